/** The JSON object that every server operation returns. */
export interface ResponseEnvelope<D = unknown> {
  /** 1 success, below 1 failure, -100 the session has ended; a number or a text holding one. */
  code: number | string
  msg?: string
  data?: D
}

/**
 * The numeric value of a reply's `code`: a number as it is, a text holding a
 * number by that number, anything else (missing, null, empty) as NaN.
 */
export function codeValue(code: unknown): number {
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '') return Number(code)
  return Number.NaN
}

export function isSuccess(code: unknown): boolean {
  return codeValue(code) === 1
}

/** Below 1 as a number. Missing or unreadable codes are not below 1. */
export function isBelowOne(code: unknown): boolean {
  return codeValue(code) < 1
}

export function isSessionEnded(code: unknown): boolean {
  return codeValue(code) === -100
}

/** A reply body that is a JSON object (not an array, not a bare value). */
export function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}
