/** A value as screen text: missing and null become the empty text, never "undefined" or "null". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
