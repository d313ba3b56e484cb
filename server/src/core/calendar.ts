// Calendar days as the service counts them: in its one time zone (the TIME_ZONE setting), written
// "YYYY-MM-DD" so that they sort and compare as text.

const formats = new Map<string, Intl.DateTimeFormat>()

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formats.set(timeZone, f)
  }
  return f
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The day a moment (unix seconds) falls on in `timeZone`. */
export function dayOf(seconds: number, timeZone: string): string {
  const parts = format(timeZone).formatToParts(new Date(seconds * 1000))
  const part = (type: string) => parts.find((p) => p.type === type)!.value
  return `${part('year')}-${part('month')}-${part('day')}`
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + n))
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

/** The first and the last day of a month written "YYYY-MM". */
export function monthBounds(month: string): { first: string; last: string } {
  const [y, m] = month.split('-').map(Number)
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return { first: `${month}-01`, last: `${month}-${pad(days)}` }
}
