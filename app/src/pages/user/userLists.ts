/**
 * What the user's own lists (holdings, on sale, bought and sold) share: the keyword search over the
 * list and the fetch behind the category panel.
 */
import { type Ref, ref, watch } from 'vue'
import { MsgState, navigateTo } from '@/shell'
import { getMyCategories, type CategoryRecord } from '@/api/user'
import type { Params } from '@/utils/request'

/**
 * The search field: Enter searches, a blank keyword is refused with a toast, and the field's own clear
 * control lists everything again. With `ignoreComposing`, an Enter that ends an IME composition is no search.
 */
export function useKeywordSearch(
  keyword: Ref<string>,
  reLoad: () => void,
  opts: { ignoreComposing?: boolean } = {},
) {
  function search() {
    if (!keyword.value.trim()) {
      MsgState.Toast(['none', '请输入关键词搜索'])
      return
    }
    reLoad()
  }

  function onCleared() {
    if (!keyword.value.trim()) reLoad()
  }

  function onKey(e: KeyboardEvent) {
    if (e.key !== 'Enter') return
    e.preventDefault()
    if (opts.ignoreComposing && (e as KeyboardEvent & { isComposing?: boolean }).isComposing) return
    search()
  }

  return { search, onCleared, onKey }
}

/** The categories for the panel; none at all is said with a toast, a refusal was shown by the API client. */
export async function categoriesFor(query: Params): Promise<CategoryRecord[]> {
  try {
    const res = await getMyCategories(query)
    const rows = Array.isArray(res.data) ? res.data : []
    if (!rows.length) MsgState.Toast(['none', '暂时还没有分类'])
    return rows
  } catch {
    return []
  }
}

/**
 * The "点击出售" overlay of the holdings: an item's corner pulls it down over that item (`index1` is its
 * place, -1 for none); scrolling puts it back, and the overlay opens the item's page to sell it from.
 */
export function useSellOverlay(scrollTop: () => number) {
  const index1 = ref(-1)
  watch(scrollTop, () => {
    index1.value = -1
  })

  function openSale(item: { uuid: string }) {
    index1.value = -1
    navigateTo('bazaar/detail', { uuid: item.uuid })
  }

  return { index1, openSale }
}
