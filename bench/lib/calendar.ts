// The calendar of the service's time zone, as the bench needs it to write rows on given days and to name
// the days and periods the service counts.

export const DAY = 86_400

/** A moment's date, time of day and weekday (0 Monday … 6 Sunday) in a time zone. */
export function localParts(seconds: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    weekday: 'short',
  }).formatToParts(new Date(seconds * 1000))
  const part = (t: string) => parts.find((p) => p.type === t)!.value
  const n = (t: string) => Number(part(t))
  return {
    y: n('year'),
    m: n('month'),
    d: n('day'),
    sinceMidnight: n('hour') * 3600 + n('minute') * 60 + n('second'),
    weekday: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(part('weekday')),
  }
}

/** The day a moment falls on, as the app's calendar sends it ("2026-12-24"), and when that day begins. */
export function localDay(seconds: number, timeZone: string): { text: string; start: number } {
  const p = localParts(seconds, timeZone)
  const pad = (v: number) => String(v).padStart(2, '0')
  return { text: `${p.y}-${pad(p.m)}-${pad(p.d)}`, start: seconds - p.sinceMidnight }
}
