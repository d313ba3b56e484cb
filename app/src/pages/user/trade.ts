/**
 * The arithmetic and selection rules of the holdings, on-sale, deal and sell screens, kept apart from
 * the templates so that each rule reads (and is tested) on its own.
 */
import { computed, ref } from 'vue'

const hundredths = (n: unknown) => Math.round(Number(n || 0) * 100)
const twoDecimals = (h: number) => (h / 100).toFixed(2)

/** An item the devour picks need: its id and token values. */
export interface DevourItem {
  id: number
  devour?: number | string
  max_devour?: number | string
}

/**
 * The collectibles picked for burning, in picking order, with the running totals as two-decimal texts.
 * Totals are kept in hundredths so that 1.5 + 2.25 is 3.75 exactly. A piece whose `max_devour` is zero
 * (or below its `devour`) yields exactly its `devour`, so the upper total counts that value for it.
 */
export function useDevourPicks() {
  const checkedId = ref<number[]>([])
  const low = ref(0)
  const high = ref(0)
  const maxRaw = ref(0)
  const picked = ref(false)

  const devourVal = computed(() => (picked.value ? twoDecimals(low.value) : '0'))
  const maxDevourVal = computed(() => (picked.value ? twoDecimals(high.value) : '0'))
  /** "通证值：" followed by the total, and the range's upper end while any picked maximum is set */
  const totalText = computed(
    () => `通证值：${devourVal.value}${maxRaw.value !== 0 ? ` ~ ${maxDevourVal.value}` : ''}`,
  )

  function toggle(item: DevourItem): void {
    const d = hundredths(item.devour)
    const m = hundredths(item.max_devour)
    const top = Math.max(d, m)
    const at = checkedId.value.indexOf(item.id)
    const sign = at === -1 ? 1 : -1
    if (at === -1) checkedId.value.push(item.id)
    else checkedId.value.splice(at, 1)
    low.value += sign * d
    high.value += sign * top
    maxRaw.value += sign * m
    picked.value = true
  }

  const isPicked = (id: number) => checkedId.value.includes(id)

  function clear(): void {
    checkedId.value = []
    low.value = high.value = maxRaw.value = 0
    picked.value = false
  }

  return { checkedId, devourVal, maxDevourVal, totalText, toggle, isPicked, clear }
}

/**
 * A tick-box selection over the listed items with its "全选" box: the selection keeps list order, holds
 * each id once, and "全选" is ticked exactly when every listed item is selected.
 */
export function useSelection<T extends { id: number | string }>(items: () => T[]) {
  const checkedId = ref<Array<number | string>>([])
  const checkedall = computed(
    () => items().length > 0 && items().every((i) => checkedId.value.includes(i.id)),
  )

  function toggle(item: T): void {
    const on = checkedId.value.includes(item.id)
    const keep = new Set(on ? checkedId.value.filter((id) => id !== item.id) : [...checkedId.value, item.id])
    checkedId.value = items()
      .map((i) => i.id)
      .filter((id) => keep.has(id))
  }

  function toggleAll(): void {
    checkedId.value = checkedall.value ? [] : [...new Set(items().map((i) => i.id))]
  }

  const clear = () => {
    checkedId.value = []
  }

  return {
    checkedId,
    checkedall,
    toggle,
    toggleAll,
    clear,
    isChecked: (id: number | string) => checkedId.value.includes(id),
  }
}

/**
 * The holdings panel's rule: on opening, fetch the current tab's categories unless both tabs already
 * have theirs (an empty answer leaves a tab unloaded).
 */
export const needsCategories = (opening: boolean, worklist: unknown[][]) =>
  opening && !(worklist[0]?.length && worklist[1]?.length)

/** A typed price the sell page accepts: empty (no price yet), or a number that is not negative. */
export function acceptablePrice(text: string): boolean {
  if (text === '') return true
  if (text.trim() === '') return false
  const n = Number(text)
  return Number.isFinite(n) && n >= 0
}

/**
 * The sell page's breakdown of a price text at a fee rate in percent: the fee rounded to the cent (halves
 * up) and the amount received cut to whole cents, both as plain numbers; "-" and "--" without a price.
 */
export function sellBreakdown(price: string | null | undefined, ratePercent: number) {
  if (price === null || price === undefined || price === '')
    return { handfee: '-' as const, receipt: '--' as const }
  const text = price.trim()
  // two decimals or fewer: exact cents from the text; anything else (1e3, 1.005) through the number
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text)
  const cents = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : Number(text) * 100
  const rateBp = Math.round(Number(ratePercent || 0) * 100)
  const fee = Math.floor((cents * rateBp) / 10000 + 0.5 + 1e-9)
  const receipt = Math.floor(cents - fee + 1e-9)
  return { handfee: fee / 100, receipt: receipt / 100 }
}
