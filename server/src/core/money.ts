/** Cents to the yuan number the app shows. */
export const yuan = (cents: number): number => Math.round(cents) / 100

/** Hundredths of token value to the number the app shows. */
export const points = (hundredths: number): number => Math.round(hundredths) / 100

/**
 * Parses a yuan amount typed by a user ("12", "12.5", "12.50") into cents, or null when it is not
 * a non-negative amount with at most two decimals. Works on the text, never through floating point.
 */
export function parseYuan(input: string | number): number | null {
  const text = typeof input === 'number' ? String(input) : input.trim()
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The platform fee on a price, rounded half up to the cent: rate is a percentage such as 5 or 2.5. */
export function feeCents(priceCents: number, ratePercent: number): number {
  // rate in hundredths of a percent keeps the arithmetic in integers
  const rateBp = Math.round(ratePercent * 100)
  return Math.floor((priceCents * rateBp + 5000) / 10000)
}
