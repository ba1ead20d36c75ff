import { numberOf } from './text'

/** The JSON object that every server operation returns. */
export interface ResponseEnvelope<D = unknown> {
  /** 1 success, below 1 failure, -100 the session has ended; a number or a text holding one. */
  code: number | string
  msg?: string
  data?: D
}

export function isSuccess(code: unknown): boolean {
  return numberOf(code) === 1
}

/** Below 1 as a number. Missing or unreadable codes are not below 1. */
export function isBelowOne(code: unknown): boolean {
  return numberOf(code) < 1
}

export function isSessionEnded(code: unknown): boolean {
  return numberOf(code) === -100
}

/** A reply body that is a JSON object (not an array, not a bare value). */
export function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** A reply field that is there and says something: not missing, null, 0, false or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false
}
