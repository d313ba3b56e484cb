// Calendar days as the service counts them: in its one time zone (the TIME_ZONE setting), written
// "YYYY-MM-DD" so that they sort and compare as text.

const formats = new Map<string, Intl.DateTimeFormat>()

/** The zone's date ("en-CA" writes it YYYY-MM-DD), or with `clock` its date and 24-hour time of day. */
function format(timeZone: string, clock = false): Intl.DateTimeFormat {
  const key = clock ? `${timeZone} clock` : timeZone
  let f = formats.get(key)
  if (!f) {
    const time = { hourCycle: 'h23', hour: 'numeric', minute: 'numeric', second: 'numeric' } as const
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      ...(clock ? time : {}),
    })
    formats.set(key, f)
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

/** How far `timeZone`'s clock is ahead of UTC at a moment, in seconds. */
function offsetAt(seconds: number, timeZone: string): number {
  const parts = format(timeZone, true).formatToParts(new Date(seconds * 1000))
  const v = (type: string) => Number(parts.find((p) => p.type === type)!.value)
  return Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute'), v('second')) / 1000 - seconds
}

const beginnings = new Map<string, number>()

/** The moment (unix seconds) that `day` ("YYYY-MM-DD") begins in `timeZone`. */
export function dayBegins(day: string, timeZone: string): number {
  // the zone's clock is read through Intl, which costs more than the rest of a request that names days:
  // the days asked for are few, so each is worked out once
  const key = `${timeZone} ${day}`
  let start = beginnings.get(key)
  if (start === undefined) {
    const [y, m, d] = day.split('-').map(Number)
    const wall = Date.UTC(y, m - 1, d) / 1000
    // the offset at the guess, then again at the moment it gives, for a day on which the clock changes
    const guess = wall - offsetAt(wall, timeZone)
    start = wall - offsetAt(guess, timeZone)
    if (beginnings.size >= 10_000) beginnings.clear()
    beginnings.set(key, start)
  }
  return start
}
