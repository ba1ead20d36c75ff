// Money the app adds up itself: amounts as the server sends them (yuan, a
// number or a text holding one) turned into whole fen, summed as integers
// and written back as yuan with two decimals, so sums never drift.

/** 128.5 or "128.50" -> 12850 fen; null for anything that is not a non-negative amount. */
export function fenOf(amount: unknown): number | null {
  const text = typeof amount === 'number' ? (Number.isFinite(amount) ? String(amount) : '') : typeof amount === 'string' ? amount.trim() : ''
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text)
  if (!m) {
    // Exponent forms (1e-7, 1.5e21) and other texts a number reads: rounded to the fen.
    const n = typeof amount === 'number' ? amount : Number.NaN
    return Number.isFinite(n) && n >= 0 ? Math.round(n * 100) : null
  }
  const whole = Number(m[1])
  const decimals = m[2] ?? ''
  // Beyond two decimals the amount is rounded to the nearest fen, half up.
  const fen = whole * 100 + Number((decimals + '00').slice(0, 2)) + (Number(decimals[2] ?? '0') >= 5 ? 1 : 0)
  return Number.isSafeInteger(fen) ? fen : null
}

/** 12850 -> "128.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
