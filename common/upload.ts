// The picture upload: a multipart POST of one file to the merchant server
// with the session's token, answering the uploaded picture's address. The
// uploader decides when to upload and what to do with the answer; how the
// exchange is made (address, field, headers, time-out) is kept here.
import { platform, type PickedFile } from '@/platform'
import { UPLOAD_FIELD, UPLOAD_PATH } from './api/paths'
import { uploadedAddress } from './api/replies'
import { storedToken } from './session'
import { ajaxBase, networkTimeout } from './settings'

/** Upload one picked file; rejects when the exchange fails, answers '' when the reply names no address. */
export async function uploadPicture(file: PickedFile): Promise<string> {
  const token = storedToken()
  const reply = await platform.http.upload({
    url: ajaxBase + UPLOAD_PATH,
    file,
    name: UPLOAD_FIELD,
    headers: token ? { token } : {},
    timeout: networkTimeout,
  })
  return uploadedAddress(reply.data)
}
