// The image upload and the picture host. Uploaded pictures live in the data
// folder under generated names, apart from any code, and are served with the
// content type their bytes proved; the app's own remote pictures are the
// committed files of server/picture-host/. Only users who may decorate a
// store upload, so many an hour and a day each; a picture no store shows is
// deleted after a day.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { UPLOAD_FIELD, UPLOAD_PATH } from '../common/api/schema'
import { permittedStores, type Account } from './accounts'
import type { Auth } from './auth'
import type { StandInConfig } from './config'
import { countEvent, countLastDay, countThisHour, HOUR } from './counters'
import { statements, type DB } from './db'
import { header } from './http'
import { inspectImage, type ImageInfo } from './images'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const MAX_SIDE = 8000

export const UPLOAD_TEXT = {
  noSession: '登录已失效，请重新登录',
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能超过10MB',
  notPicture: '只能上传JPG、PNG、WebP或GIF图片',
  tooWide: '图片尺寸不能超过8000×8000',
  notAllowed: '您没有权限上传图片',
  tooMany: '上传图片过于频繁，请稍后再试',
  uploaded: '上传成功',
} as const

const UPLOADED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/
const HOST_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
}

export function picturesDir(config: StandInConfig): string {
  return path.join(config.dataDir, 'pictures')
}

const sql = statements((db) => ({
  save: db.prepare<[string, string, number, number, number, number | null, number]>(
    'INSERT OR REPLACE INTO uploads (name, mime, bytes, width, height, account_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  mime: db.prepare<[string], { mime: string }>('SELECT mime FROM uploads WHERE name = ?'),
  unused: db.prepare<[number, string], { name: string }>(
    'SELECT name FROM uploads u WHERE u.created_at < ? AND NOT EXISTS (SELECT 1 FROM store_pictures p WHERE p.url = ? || u.name)',
  ),
  forget: db.prepare<[string]>('DELETE FROM uploads WHERE name = ?'),
}))

/** A file of the picture host's own folder by its path under the host, or null. */
function hostedFile(config: StandInConfig, name: string): { file: string; type: string } | null {
  const segments = name.split('/')
  if (!segments.every((s) => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(s) && !s.includes('..'))) return null
  const root = config.pictureHostDir
  const file = path.join(root, ...segments)
  const type = HOST_TYPES[path.extname(file).toLowerCase()]
  if (!type || !file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return null
  return { file, type }
}

/** Whether an address is one of the picture host's own: an uploaded picture it keeps, or a file it serves. */
export function ownPicture(db: DB, config: StandInConfig, url: string): boolean {
  const base = `${config.pictureBase}/`
  if (!url.startsWith(base)) return false
  const name = url.slice(base.length)
  if (UPLOADED_NAME.test(name)) return !!sql(db).mime.get(name)
  return hostedFile(config, name) !== null
}

const sweptAt = new WeakMap<DB, number>()

/** Delete the uploaded pictures no store shows once they are old enough; at most once an hour unless forced. */
export function sweepUnusedPictures(db: DB, config: StandInConfig, force = false): number {
  const now = config.now()
  const last = sweptAt.get(db)
  if (!force && last !== undefined && now - last < HOUR && now >= last) return 0
  sweptAt.set(db, now)
  const s = sql(db)
  const unused = s.unused.all(now - config.limits.unusedPictureHours * HOUR, `${config.pictureBase}/`)
  for (const { name } of unused) {
    fs.rmSync(path.join(picturesDir(config), name), { force: true })
    s.forget.run(name)
  }
  return unused.length
}

/** Whether this user may upload now: one who may decorate a store, within the hourly and daily counts. */
function uploadRefusal(db: DB, config: StandInConfig, account: Account): string | null {
  if (permittedStores(db, account, 3).length === 0) return UPLOAD_TEXT.notAllowed
  const key = `upload:${account.id}`
  const now = config.now()
  const { uploadsPerUserHour, uploadsPerUserDay } = config.limits
  if (countThisHour(db, key, now) >= uploadsPerUserHour || countLastDay(db, key, now) >= uploadsPerUserDay) return UPLOAD_TEXT.tooMany
  return null
}

/** Keep a proven picture under a new name; answers its public address. */
export function storePicture(db: DB, config: StandInConfig, bytes: Buffer, info: ImageInfo, accountId: number | null, name?: string): string {
  const file = name ?? `${crypto.randomBytes(16).toString('hex')}.${info.ext}`
  fs.mkdirSync(picturesDir(config), { recursive: true })
  fs.writeFileSync(path.join(picturesDir(config), file), bytes)
  sql(db).save.run(file, info.mime, bytes.length, info.width, info.height, accountId, config.now())
  return `${config.pictureBase}/${file}`
}

/** Judge an uploaded file; a refusal text or the picture's facts. */
export function judgePicture(bytes: Buffer): ImageInfo | string {
  const info = inspectImage(bytes)
  if (!info) return UPLOAD_TEXT.notPicture
  if (info.width < 1 || info.height < 1) return UPLOAD_TEXT.notPicture
  if (info.width > MAX_SIDE || info.height > MAX_SIDE) return UPLOAD_TEXT.tooWide
  return info
}

function sendFile(reply: FastifyReply, file: string, type: string) {
  reply.header('content-type', type)
  reply.header('x-content-type-options', 'nosniff')
  reply.header('cross-origin-resource-policy', 'cross-origin')
  reply.header('cache-control', 'public, max-age=300')
  // A picture opened on its own runs nothing, whatever it holds.
  reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
  return reply.send(fs.createReadStream(file))
}

export async function registerPictures(app: FastifyInstance, deps: { db: DB; config: StandInConfig; auth: Auth }): Promise<void> {
  const { db, config, auth } = deps
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })

  app.post(`/index.php${UPLOAD_PATH}`, { config: { operation: 'upload' } }, async (request) => {
    const account = auth.sessionAccount(header(request.headers.token))
    const claimed = header(request.headers.authorization)
    if (!account || (claimed && claimed !== account.phone)) return { code: -100, msg: UPLOAD_TEXT.noSession }
    const refusal = uploadRefusal(db, config, account)
    if (refusal) return { code: 0, msg: refusal }
    if (!request.isMultipart()) return { code: 0, msg: UPLOAD_TEXT.noFile }
    let bytes: Buffer | null = null
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer()
          if (part.fieldname === UPLOAD_FIELD && !bytes) bytes = data
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { code: 0, msg: UPLOAD_TEXT.tooLarge }
      return { code: 0, msg: UPLOAD_TEXT.noFile }
    }
    if (!bytes || bytes.length === 0) return { code: 0, msg: UPLOAD_TEXT.noFile }
    const verdict = judgePicture(bytes)
    if (typeof verdict === 'string') return { code: 0, msg: verdict }
    sweepUnusedPictures(db, config)
    countEvent(db, `upload:${account.id}`, config.now())
    // The client's file name is never used: the stored name is made here.
    return { code: 1, msg: UPLOAD_TEXT.uploaded, data: { oss_url: storePicture(db, config, bytes, verdict, account.id) } }
  })

  app.get('/pictures/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*']
    const notFound = () => reply.code(404).type('application/json').send({ code: 0, msg: '图片不存在' })
    if (UPLOADED_NAME.test(name)) {
      const row = sql(db).mime.get(name)
      const file = path.join(picturesDir(config), name)
      if (!row || !fs.existsSync(file)) return notFound()
      return sendFile(reply, file, row.mime)
    }
    const hosted = hostedFile(config, name)
    if (!hosted) return notFound()
    return sendFile(reply, hosted.file, hosted.type)
  })
}
