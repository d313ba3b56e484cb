/** Display helpers shared by every screen: times, sizes, picture addresses and masked identifiers. */
import { currentPages } from '@/shell'
import { useAppStore } from '@/store'
import { IMG_DOMAIN } from './hosts'

export type TimeValue = Date | number | string | null | undefined

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** A date-time text such as "2026-12-22 10:05:00" or "2026/12/22", read in local time on every browser. */
const LOCAL_TEXT = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * A time from the service as a date: a 10-digit number (or digit text) is seconds, other numbers are
 * milliseconds, other texts are date-time texts.
 */
export function toDate(time: TimeValue): Date {
  if (time instanceof Date) return time
  if (typeof time === 'number' || (typeof time === 'string' && /^\d+$/.test(time))) {
    const n = Number(time)
    return new Date(String(time).length === 10 ? n * 1000 : n)
  }
  const text = String(time ?? '').trim()
  const m = LOCAL_TEXT.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', i = '0', s = '0'] = m
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(i), Number(s))
  }
  return new Date(text)
}

const isEmptyTime = (time: TimeValue) =>
  time === undefined || time === null || time === '' || time === 0 || time === '0'

/** The time laid out by the pattern ({y} {m} {d} {h} {i} {s} {a}); "-" for an empty or zero time. */
export function parseTime(time: TimeValue, pattern = '{y}-{m}-{d} {h}:{i}:{s}'): string {
  if (isEmptyTime(time)) return '-'
  const date = toDate(time)
  if (Number.isNaN(date.getTime())) return '-'
  const values: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  }
  return pattern.replace(/\{([ymdhisa]+)\}/g, (_all, letters: string) => {
    const key = letters[letters.length - 1]
    const value = values[key]
    return key === 'a' ? WEEKDAYS[value] : String(value).padStart(2, '0')
  })
}

/** A relative age ("刚刚", "5分钟前", "3小时前", "1天前"), or the laid-out date from two days on. */
export function formatTime(
  time: TimeValue,
  pattern: string | null = '{y}/{m}/{d}',
  now = Date.now(),
): string {
  if (isEmptyTime(time)) return '-'
  const date = toDate(time)
  if (Number.isNaN(date.getTime())) return '-'
  const age = (now - date.getTime()) / 1000
  if (age < 30) return '刚刚'
  if (age < 3600) return `${Math.ceil(age / 60)}分钟前`
  if (age < 86400) return `${Math.ceil(age / 3600)}小时前`
  if (age < 172800) return '1天前'
  if (pattern) return parseTime(date, pattern)
  return `${date.getMonth() + 1}月${date.getDate()}日${date.getHours()}时${date.getMinutes()}分`
}

const SIZE_UNITS = ['B', 'K', 'M', 'G', 'T', 'P']

/** A byte count in B, K, M, G, T or P with two decimals (1536 → "1.50K"). */
export function formatSize(count: number | string): string {
  let value = typeof count === 'string' ? parseInt(count, 10) : count
  if (!Number.isFinite(value)) value = 0
  let unit = 0
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return value.toFixed(2) + SIZE_UNITS[unit]
}

export const DEFAULT_PICTURE = '/static/default.jpg'
export const DEFAULT_HEAD = '/static/img/head.b26a719d.png'

/**
 * The address of a picture on the image host, at a size ("xs", "sm", "md", "lg", "64"; gifs always whole).
 * Pictures shipped with the app ("static/…") are served by the app itself and have no sized copies.
 */
export function cdn(path?: string | null, size?: string): string {
  if (!path) return DEFAULT_PICTURE
  let p = String(path).replace(/^\/+/, '')
  if (p.startsWith('static/')) return '/' + p
  if (size && !p.includes('.gif')) p += '!' + size
  return IMG_DOMAIN + '/' + p
}

function configuredAvatar(): string | undefined {
  try {
    const config = useAppStore().config
    return config && Object.keys(config).length ? ((config.default_avatar as string) ?? '') : undefined
  } catch {
    return undefined // no store yet
  }
}

/** A user's picture at size "64"; without one, the configured default picture. */
export function avatar(path?: string | null): string {
  if (path) return cdn(path, '64')
  const fallback = configuredAvatar()
  return cdn(fallback === undefined ? DEFAULT_HEAD : fallback, '64')
}

/** A long identifier cut down for display: first 6 characters, "...", last 4. */
export function desens(text?: string | number | null): string {
  if (text === undefined || text === null) return '-'
  const s = String(text)
  if (s.length === 0) return '-'
  if (s.length <= 6) return s
  return `${s.slice(0, 6)}...${s.slice(-4)}`
}

/** The component of the page just below the current one in the page stack. */
export function getPrePage(): unknown {
  const pages = currentPages()
  return pages.length > 1 ? pages[pages.length - 2].vm : undefined
}
