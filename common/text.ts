/** A value as screen text: missing and null become the empty text, never "undefined" or "null". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * A reply value as a number (a code, an amount): a number as it is, a text
 * holding a number by that number, anything else (missing, null, empty) NaN.
 */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}
