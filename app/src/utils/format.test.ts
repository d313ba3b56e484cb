/*
 * Pins down the display helpers of format.ts with tables of inputs and expected texts, most of the
 * cases sitting at the edges where the output changes form. The time cases share one fixed local
 * date, so they do not depend on the clock or the time zone. The avatar cases also need a Pinia
 * store, because the fallback picture comes from its config, and the page-stack cases feed the
 * mocked shell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
import { currentPages } from '@/test/shellMock'
import { useAppStore } from '@/store'
import { IMG_DOMAIN } from './hosts'
import { avatar, cdn, desens, formatSize, formatTime, getPrePage, parseTime } from './format'

// Sunday 4 January 2026, 09:05:07 local time
const sunday = new Date(2026, 0, 4, 9, 5, 7)
/**
 * The date has no milliseconds, so the floor loses nothing and the seconds read back as exactly
 * the same time.
 */
const seconds = Math.floor(sunday.getTime() / 1000)

describe('parseTime', () => {
  it.each([
    ['a date', sunday],
    ['10-digit seconds', seconds],
    ['the seconds as text', String(seconds)],
    ['13-digit milliseconds', sunday.getTime()],
    ['a date-time text', '2026-01-04 09:05:07'],
    ['a date-time text with slashes', '2026/01/04 09:05:07'],
  ])('reads %s', (_what, time) => {
    expect(parseTime(time)).toBe('2026-01-04 09:05:07')
  })

  // Zero counts as "no time" as number and as text; without that check it would be laid out as a
  // date in 1970.
  it.each([0, '0', '', null, undefined])('shows "-" for %j', (time) => {
    expect(parseTime(time)).toBe('-')
  })

  // Only the last letter inside the braces selects the value, so {yyyy} reads like {y} and {mm}
  // like {m}. {x} is not a known letter and stays in the text as it is.
  it.each([
    ['{y}/{m}/{d} {h}:{i}:{s}', '2026/01/04 09:05:07'],
    ['{y}/{m}/{d} {h}:{i}', '2026/01/04 09:05'],
    ['星期{a}', '星期日'],
    ['{yyyy}-{mm}-{dd}', '2026-01-04'],
    ['第{d}天 {x}', '第04天 {x}'],
  ])('lays out %s', (pattern, want) => {
    expect(parseTime(sunday, pattern)).toBe(want)
  })

  it('names every weekday, Sunday first', () => {
    // The days run from Sunday 4 to Saturday 10 January, which gives getDay values 0 to 6 in
    // order.
    const days = Array.from({ length: 7 }, (_, i) => parseTime(new Date(2026, 0, 4 + i), '{a}')).join('')
    expect(days).toBe('日一二三四五六')
  })
})

describe('formatTime', () => {
  // Passed as the third argument of formatTime in place of Date.now(), so the ages are exact.
  const now = sunday.getTime()
  const ago = (s: number) => now - s * 1000
  // Minutes and hours are rounded up: 61 s is 1.02 minutes and reads 2, 3599 s reads 60 minutes,
  // 3601 s reads 2 hours. A time in the future has a negative age and falls under the 30-second
  // limit. From 172800 s on the date is shown.
  it.each([
    [-120, '刚刚'],
    [0, '刚刚'],
    [29, '刚刚'],
    [30, '1分钟前'],
    [59, '1分钟前'],
    [61, '2分钟前'],
    [3599, '60分钟前'],
    [3600, '1小时前'],
    [3601, '2小时前'],
    [25 * 3600, '1天前'],
    [172799, '1天前'],
    [3 * 86400, '2026/01/01'],
  ])('%i seconds ago reads %s', (s, want) => {
    expect(formatTime(ago(s), undefined, now)).toBe(want)
  })

  it('takes a pattern, or the unpadded Chinese form with an empty one', () => {
    const old = new Date(2025, 2, 5, 7, 3, 0)
    expect(formatTime(old, '{y}-{m}-{d}', now)).toBe('2025-03-05')
    // undefined would select the default pattern; an empty one is falsy and reaches the last
    // branch, where 07:03 stays unpadded as 7 and 3.
    expect(formatTime(old, '', now)).toBe('3月5日7时3分')
  })

  it('reads seconds as well as milliseconds', () => {
    expect(formatTime(Math.floor(ago(3 * 86400) / 1000), undefined, now)).toBe('2026/01/01')
  })
})

describe('formatSize', () => {
  // The value is divided by 1024 while it is at least 1024, so 1023 stays in B. P is the last
  // unit: 1024 ** 6 is divided five times and stops at 1024.00P.
  it.each([
    [0, '0.00B'],
    [100, '100.00B'],
    [1023, '1023.00B'],
    [1024, '1.00K'],
    [1536, '1.50K'],
    ['1536', '1.50K'],
    [5 * 1024 ** 3, '5.00G'],
    [1024 ** 6, '1024.00P'],
  ])('%j is %s', (n, want) => {
    expect(formatSize(n)).toBe(want)
  })
})

describe('picture addresses', () => {
  beforeEach(() => setActivePinia(createPinia()))

  // Leading slashes are removed before the static/ check, so both spellings of a shipped picture
  // give the same address, without the image host or a size. A gif keeps its plain address even
  // when a size is asked for.
  it.each([
    ['works/a.png', 'sm', `${IMG_DOMAIN}/works/a.png!sm`],
    ['works/a.gif', 'sm', `${IMG_DOMAIN}/works/a.gif`],
    ['works/a.png', undefined, `${IMG_DOMAIN}/works/a.png`],
    ['/works/a.png', 'md', `${IMG_DOMAIN}/works/a.png!md`],
    ['static/avatar/default.png', '64', '/static/avatar/default.png'],
    ['/static/img/x.png', 'sm', '/static/img/x.png'],
    ['', 'sm', '/static/default.jpg'],
    [null, undefined, '/static/default.jpg'],
  ])('cdn(%j, %j)', (path, size, want) => {
    expect(cdn(path, size)).toBe(want)
  })

  it('avatar: the picture at size 64, else the configured default, else the shipped head', () => {
    expect(avatar('u/1.png')).toBe(`${IMG_DOMAIN}/u/1.png!64`)
    // Must run before the first setConfig: an empty config means not loaded yet and gives the
    // shipped head, whereas a loaded config with an empty default_avatar gives the default
    // picture.
    expect(avatar('')).toBe('/static/img/head.b26a719d.png')
    const store = useAppStore()
    store.setConfig({ default_avatar: 'static/avatar/default.png' })
    expect(avatar(undefined)).toBe('/static/avatar/default.png')
    store.setConfig({ default_avatar: 'img/avatar/op.png' })
    expect(avatar(undefined)).toBe(`${IMG_DOMAIN}/img/avatar/op.png!64`)
    store.setConfig({ default_avatar: '', sell: 1 })
    expect(avatar('')).toBe('/static/default.jpg')
  })
})

describe('desens', () => {
  // At 7 characters the cut begins, and the first six and last four overlap: abcdefg becomes
  // abcdef...defg.
  it.each([
    ['0x1234567890abcdef', '0x1234...cdef'],
    ['abc', 'abc'],
    ['abcdef', 'abcdef'],
    ['abcdefg', 'abcdef...defg'],
    ['', '-'],
    [undefined, '-'],
    [null, '-'],
  ])('%j → %s', (text, want) => {
    expect(desens(text)).toBe(want)
  })
})

describe('getPrePage', () => {
  it('answers the page below the current one', () => {
    // The current page is last in the stack, so the one below is at length - 2; with a single page
    // there is none.
    currentPages.mockReturnValueOnce([{ vm: 'home' }, { vm: 'detail' }, { vm: 'buy' }])
    expect(getPrePage()).toBe('detail')
    currentPages.mockReturnValueOnce([{ vm: 'home' }])
    expect(getPrePage()).toBeUndefined()
  })
})
