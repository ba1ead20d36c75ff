// Readers of the two replies that come past the clients: the package query's
// and the image upload's. Each takes the body as it arrived and answers only
// the fields the app uses, in the types it uses them. The TypeBox schemas of
// these replies (./schema.ts) stay out of the entry page's bundle; the tests
// hold the readers to them.
import { isEnvelope, isSuccess } from '../envelope'

/** The package a package query announces. */
export interface AnnouncedPackage {
  /** A whole number (or a text of one); NaN when it is neither. */
  versionCode: number
  /** '' when missing or not a text. */
  download: string
  /** '' when missing or not a text. */
  flag: string
  /** '' when missing or not a text. */
  desc: string
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** A version code as a whole number; NaN for anything that is not one. */
export function wholeNumber(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : Number.NaN
}

/** The package a successful package-query reply announces; null for any other body. */
export function announcedPackage(body: unknown): AnnouncedPackage | null {
  if (!isEnvelope(body) || !isSuccess(body.code) || !isEnvelope(body.data)) return null
  const data = body.data
  return {
    versionCode: wholeNumber(field(data, 'versionCode')),
    download: text(field(data, 'download')),
    flag: text(field(data, 'flag')),
    desc: text(field(data, 'desc')),
  }
}

/** The address of the stored picture in an upload reply's text, whatever its code; '' when it has none. */
export function uploadedAddress(body: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return ''
  }
  return text(field(field(parsed, 'data'), 'oss_url'))
}
