// Addresses of the two exchanges that bypass the clients. Kept apart from the
// schemas so the entry page can use them without loading the schema library.

/** GET ajaxBase + this path, no session headers. */
export const PACKAGE_PATH = '/yzj/api/package'

/** Multipart POST ajaxBase + this path with the one form field `file`. */
export const UPLOAD_PATH = '/files/oss/upload'
export const UPLOAD_FIELD = 'file'
