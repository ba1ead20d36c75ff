// Addresses of the exchanges that bypass the clients. Kept apart from the
// schemas so the entry page can use them without loading the schema library.

/** GET ajaxBase + this path, no session headers. */
export const PACKAGE_PATH = '/yzj/api/package'

/** Multipart POST ajaxBase + this path with the one form field `file`. */
export const UPLOAD_PATH = '/files/oss/upload'
export const UPLOAD_FIELD = 'file'

/**
 * POST apiBase + this path with the session headers: ends the session of the
 * token it is sent with. An addition to the catalogue (see `additions` in
 * ./schema.ts): a platform server may lack it.
 */
export const SIGN_OUT_PATH = 'Employees/logout'
