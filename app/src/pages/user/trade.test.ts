/*
 * Checks the selection and price rules of `./trade` by calling them directly, with no page
 * mounted. The stateful helpers are driven through a run of toggles on one instance, so later
 * expectations build on the earlier picks and the order of steps matters. The stateless rules are
 * checked from tables of inputs and results.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { acceptablePrice, needsCategories, sellBreakdown, useDevourPicks, useSelection } from './trade'

describe('devour picks', () => {
  it('adds 1.5 and 2.25 to 3.75 in two decimals, with the range only while a maximum is set', () => {
    const p = useDevourPicks()
    expect(p.totalText.value).toBe('通证值：0')
    p.toggle({ id: 1, devour: 1.5, max_devour: 0 })
    expect(p.totalText.value).toBe('通证值：1.50')
    p.toggle({ id: 2, devour: 2.25, max_devour: 0 })
    expect(p.totalText.value).toBe('通证值：3.75')
    expect(p.checkedId.value).toEqual([1, 2])
  })

  it('shows the upper end of the range, counting a fixed piece at its own value', () => {
    const p = useDevourPicks()
    p.toggle({ id: 1, devour: 1.5, max_devour: 0 })
    p.toggle({ id: 2, devour: 2.25, max_devour: 4 })
    // The upper end is 1.50 + 4.00: the first piece has a zero maximum, so its own 1.50 counts
    // there.
    expect(p.totalText.value).toBe('通证值：3.75 ~ 5.50')
    // Unpicking subtracts the values passed in this call, not remembered ones, so they must equal
    // those used when picking.
    p.toggle({ id: 2, devour: 2.25, max_devour: 4 })
    expect(p.totalText.value).toBe('通证值：1.50')
    expect(p.checkedId.value).toEqual([1])
    // Numeric strings are converted before adding: low is 150 + 10 + 20 = 180 hundredths, high is
    // 150 + 20 + 30 = 200.
    p.toggle({ id: 3, devour: '0.1', max_devour: '0.2' })
    p.toggle({ id: 4, devour: '0.2', max_devour: '0.3' })
    expect(p.totalText.value).toBe('通证值：1.80 ~ 2.00')
    p.clear()
    expect([p.totalText.value, p.checkedId.value.length]).toEqual(['通证值：0', 0])
  })
})

describe('tick-box selection', () => {
  const items = ref([{ id: 7 }, { id: 3 }, { id: 9 }])
  it('"全选" after one pick selects every listed item once, in list order; again clears it', () => {
    const s = useSelection(() => items.value)
    s.toggle(items.value[2])
    expect(s.checkedall.value).toBe(false)
    s.toggleAll()
    expect(s.checkedId.value).toEqual([7, 3, 9])
    expect(s.checkedall.value).toBe(true)
    s.toggle(items.value[0])
    expect([s.checkedId.value, s.checkedall.value]).toEqual([[3, 9], false])
    // Picked last, 7 still comes first, because each toggle rebuilds the selection from the listed
    // items.
    s.toggle(items.value[0])
    expect([s.checkedId.value, s.checkedall.value]).toEqual([[7, 3, 9], true])
    s.toggleAll()
    expect(s.checkedId.value).toEqual([])
  })

  // `every` is true for an empty array, so the rule needs its own length check.
  it('is not "全选" on an empty list', () => {
    expect(useSelection(() => []).checkedall.value).toBe(false)
  })
})

describe('category panel fetching', () => {
  it.each([
    ['opening with nothing loaded', true, [[], []], true],
    ['opening with only this tab loaded', true, [[{}], []], true],
    ['opening with both tabs loaded', true, [[{}], [{}]], false],
    ['closing', false, [[], []], false],
  ])('%s → fetch %s', (_, opening, worklist, fetch) => {
    expect(needsCategories(opening as boolean, worklist as unknown[][])).toBe(fetch)
  })
})

describe('sell breakdown', () => {
  // For 10.1 at 5%, 1010 cents give a fee of 50.5, rounded up to 51, leaving 959. `1e3` doesn't
  // match the plain decimal pattern and is converted through `Number`.
  it.each([
    [5, '100', 5, 95],
    [5, '99.99', 5, 94.99],
    [5, '0.01', 0, 0.01],
    [5, '10.1', 0.51, 9.59],
    [5, '0', 0, 0],
    [5, '1e3', 50, 950],
    [2.5, '0.2', 0.01, 0.19],
    [0, '12.34', 0, 12.34],
  ])('rate %s, price %s → fee %s, received %s', (rate, price, fee, receipt) => {
    expect(sellBreakdown(price, rate)).toEqual({ handfee: fee, receipt })
  })

  it('shows "-" and "--" without a price', () => {
    expect(sellBreakdown(null, 5)).toEqual({ handfee: '-', receipt: '--' })
    expect(sellBreakdown('', 5)).toEqual({ handfee: '-', receipt: '--' })
  })
})

describe('price input', () => {
  // `Number` turns blanks into 0, so `'  '` needs a separate refusal, while `'12.'` parses as 12
  // and passes mid-typing.
  it.each([
    ['', true],
    ['12', true],
    ['12.5', true],
    ['0', true],
    ['1e3', true],
    ['12.', true],
    ['abc', false],
    ['.', false],
    ['-5', false],
    ['-', false],
    ['  ', false],
    ['1,5', false],
  ])('%j accepted: %s', (text, ok) => {
    expect(acceptablePrice(text)).toBe(ok)
  })
})
