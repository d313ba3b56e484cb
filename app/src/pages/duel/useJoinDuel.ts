/**
 * The joining page: three slots and two prop tiles filled from pickers, the entry request, then the wait
 * for the service's outcome (one query a second, at most 300 seconds) that hands the settled entry to the
 * result sequence. `finish` puts everything back for another duel.
 *
 *   const j = useJoinDuel({ api, begin: () => popup.value?.onbegin() })
 */
import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import { MsgState, onLoad, onUnload } from '@/shell'
import type { DuelDetail, duels, SettledEntry } from '@/api/duel'
import type { getOwned } from '@/api/user'
import { shown } from '@/utils/request'

export type PropKind = 'superfluity' | 'gamble'

/** A collectible as the pickers and the slots show it. */
export interface Pickable {
  id: number
  cover: string
  name: string
  price?: number
  no?: number
  description?: string
}

/** The service calls the page makes (`duels.detail`, `getOwned`, `duels.enter`, `duels.entry`). */
export interface JoinApi {
  detail: typeof duels.detail
  owned: typeof getOwned
  enter: typeof duels.enter
  entry: typeof duels.entry
}

/** Seconds the page waits for an opponent. */
export const waitLimit = 300

interface Paging {
  page: number
  last_page: number
}
/**
 * Page 0 of 0 means that nothing has been asked for yet. Each call returns a new object, so the
 * three pagings never share their counters.
 */
const freshPaging = (): Paging => ({ page: 0, last_page: 0 })

export function useJoinDuel(options: { api: JoinApi; begin: () => void }) {
  const { api } = options
  const id = ref(0)
  const detail = ref<Partial<DuelDetail>>({})
  const selectedCollectionList = ref<Array<Pickable | null>>([null, null, null])
  const selectedCollectionId = ref<Array<number | null>>([null, null, null])
  const collectionList = ref<Pickable[]>([])
  const cPagination = reactive(freshPaging())
  const selectedStageList = ref<Array<{ title: string; type: PropKind; data: Pickable | null }>>([
    { title: '对决卡', type: 'superfluity', data: null },
    { title: '福到卡', type: 'gamble', data: null },
  ])
  const selectedPropsId = ref<number[]>([])
  const superfluityList = ref<Pickable[]>([])
  const gambleList = ref<Pickable[]>([])
  // Keyed by kind so that the fetching and opening code serves both lists. The object is not
  // reactive, so its members stay refs and need `.value`.
  const propLists = { superfluity: superfluityList, gamble: gambleList }
  const porpsPagination = reactive({ superfluity: freshPaging(), gamble: freshPaging() })
  const propsType = ref<PropKind | ''>('')
  // Shared by both pickers: the slot for a collectible, the tile for a prop card. Opening a picker
  // sets it, and the next pick writes to that position.
  const activeIndex = ref(0)
  const agreed = ref(false)
  const requestLoading = ref(false)
  const duelId = ref<number | null>(null)
  const duelResult = ref<SettledEntry | null>(null)
  // Null while no outcome is in, 200 once a non-empty entry has arrived. `tick` queries only while
  // it is null.
  const duelResultResponseStatus = ref<number | null>(null)
  const number = ref(0)
  let interval: ReturnType<typeof setInterval> | undefined

  const collectionSheet = ref(false)
  const propSheet = ref(false)
  const waiting = ref(false)

  const materialList = computed(() => detail.value.material_list ?? [])
  const props = computed<Partial<DuelDetail['props']>>(() => detail.value.props ?? {})
  // Prop cards are optional: three filled slots and the accepted terms are enough to enable the
  // button.
  const disabledBtn = computed(() => !(selectedCollectionList.value.every(Boolean) && agreed.value))

  function load(duel: number): void {
    id.value = duel
    // a refusal is shown by the client; the slots still work without the card
    api.detail(duel).then((res) => {
      detail.value = res.data
    }, shown)
  }

  /** Fetches the next page of a picker's list, unless its last page is in. */
  function fetchPage(paging: Paging, query: Record<string, number>, into: { value: Pickable[] }): void {
    // Equal counters mean the last page is in, except at the fresh 0 of 0. With two pages the
    // counter goes 0, 1, 2, and the third call returns here without a request.
    if (paging.page === paging.last_page && paging.page !== 0) return
    // Advanced before the call because pages count from 1: the fresh 0 asks for page 1. The answer
    // then replaces both counters with the service's own.
    paging.page++
    api.owned({ ...query, page: paging.page }).then((res) => {
      paging.page = res.current_page
      paging.last_page = res.last_page
      into.value = [...into.value, ...(res.data ?? [])]
    }, shown)
  }

  const fetchCollections = () => fetchPage(cPagination, { duel_id: id.value, onsale: 0 }, collectionList)

  function openCollectionPicker(slot: number): void {
    activeIndex.value = slot
    // A list that already has records is shown as it stands. Further pages come from
    // `fetchCollections`.
    if (collectionList.value.length === 0) fetchCollections()
    collectionSheet.value = true
  }

  function pickCollection(record: Pickable): void {
    // One piece cannot fill two slots. A repeated pick returns before the sheet is closed, so the
    // user can choose another.
    if (selectedCollectionId.value.includes(record.id)) return
    // The records and their ids are parallel arrays and must change together: `disabledBtn` looks
    // at the records, while `entryBody` sends the ids.
    selectedCollectionList.value[activeIndex.value] = record
    selectedCollectionId.value[activeIndex.value] = record.id
    collectionSheet.value = false
  }

  function removeCollection(slot: number): void {
    selectedCollectionList.value[slot] = null
    selectedCollectionId.value[slot] = null
  }

  function fetchProps(): void {
    const kind = propsType.value
    if (!kind) return
    const work = props.value[kind]
    // a duel without cards of this kind has none to list
    if (!work) {
      // 1 of 1 is the finished state by the test in `fetchPage`, as opposed to 0 of 0, which means
      // not yet asked.
      porpsPagination[kind].page = porpsPagination[kind].last_page = 1
      return
    }
    fetchPage(porpsPagination[kind], { work_id: work }, propLists[kind])
  }

  function openPropPicker(tile: number, kind: PropKind): void {
    propSheet.value = true
    activeIndex.value = tile
    // Must be set before `fetchProps`, which takes its kind from here.
    propsType.value = kind
    if (propLists[kind].value.length === 0) fetchProps()
  }

  function pickProp(card: Pickable): void {
    if (selectedPropsId.value.includes(card.id)) return
    selectedStageList.value[activeIndex.value].data = card
    selectedPropsId.value.push(card.id)
    propSheet.value = false
  }

  function removeProp(tile: number): void {
    const card = selectedStageList.value[tile].data
    selectedStageList.value[tile].data = null
    // The ids are kept in the order of picking, not by tile, so the card is taken out by its id.
    // An empty tile changes nothing.
    if (card) selectedPropsId.value = selectedPropsId.value.filter((x) => x !== card.id)
  }

  function agree(): void {
    agreed.value = true
  }

  /** The entry's body: the slots' pieces in order and, per tile, its card's id or false. */
  function entryBody() {
    const card = (kind: PropKind): number | false =>
      selectedStageList.value.find((t) => t.type === kind)?.data?.id ?? false
    // The cast to `number[]` holds because `join` goes on only when every slot is filled. With
    // card 12 on the first tile alone, `props` is { superfluity: 12, gamble: false }.
    return {
      materials: selectedCollectionId.value as number[],
      props: { superfluity: card('superfluity'), gamble: card('gamble') },
    }
  }

  // Can be called at any time and more than once, with or without a running timer. It leaves
  // `duelId` and `duelResult` alone, so the result sequence can still read the entry.
  function stopWaiting(): void {
    waiting.value = false
    if (interval !== undefined) clearInterval(interval)
    interval = undefined
    number.value = 0
  }

  function queryEntry(): void {
    duelResultResponseStatus.value = null
    api.entry(duelId.value as number).then(
      (res) => {
        const data = res.data
        // An empty answer counts as no outcome yet: the status stays null and the next tick asks
        // again. A failed query, by contrast, ends the wait.
        if (data && Object.keys(data).length > 0) {
          duelResultResponseStatus.value = 200
          duelResult.value = data
        }
      },
      () => stopWaiting(),
    )
  }

  function tick(): void {
    number.value++
    // Checked before the query, so the 300th tick sends none. An entry that is already in by then
    // is not timed out and goes on to the result sequence.
    if (number.value >= waitLimit && duelResult.value === null) {
      stopWaiting()
      MsgState.Toast(['none', '匹配失败'])
      return
    }
    if (duelResult.value === null && duelId.value !== null && duelResultResponseStatus.value === null)
      queryEntry()
    // Even an entry found by the query in `join` is held until the second tick, so the waiting
    // state lasts about two seconds. Stopping the timer first makes `begin` run once per wait.
    if (duelResult.value !== null && number.value >= 2) {
      stopWaiting()
      options.begin()
    }
  }

  function join(): void {
    // `requestLoading` is raised before the request and lowered on either outcome, so a second tap
    // meanwhile sends no second entry.
    if (disabledBtn.value || requestLoading.value) return
    requestLoading.value = true
    api.enter(id.value, entryBody()).then(
      (res) => {
        requestLoading.value = false
        duelId.value = res.id
        waiting.value = true
        // Asks at once rather than a second later; the timer then repeats the question. It needs
        // `duelId`, which was set just above.
        queryEntry()
        // Drops the handle of an earlier timer before it is overwritten; otherwise that timer
        // could no longer be stopped.
        if (interval !== undefined) clearInterval(interval)
        interval = setInterval(tick, 1000)
      },
      (err: { message?: string } | undefined) => {
        requestLoading.value = false
        MsgState.Toast(['none', err?.message || '请求失败', 3000, 'bottom'])
      },
    )
  }

  /** After the result sequence: back to three empty slots, no cards, the terms not yet accepted. */
  function finish(): void {
    stopWaiting()
    selectedCollectionList.value = [null, null, null]
    selectedCollectionId.value = [null, null, null]
    for (const t of selectedStageList.value) t.data = null
    selectedPropsId.value = []
    // Lists and pagings are reset together. The pickers fetch only into an empty list, and a
    // paging left at 2 of 2 would make `fetchPage` return without a request.
    collectionList.value = []
    superfluityList.value = []
    gambleList.value = []
    Object.assign(cPagination, freshPaging())
    Object.assign(porpsPagination.superfluity, freshPaging())
    Object.assign(porpsPagination.gamble, freshPaging())
    duelId.value = null
    // Without this, `tick` would take the old entry for the next duel's outcome, since `join` does
    // not clear it.
    duelResult.value = null
    duelResultResponseStatus.value = null
    agreed.value = false
  }

  // "12.7" gives 12; a missing or non-numeric id gives NaN, which becomes 0.
  onLoad((query: Record<string, string>) => load(Math.trunc(Number(query.id)) || 0))
  onUnload(stopWaiting)
  onBeforeUnmount(stopWaiting)

  return {
    id,
    detail,
    materialList,
    props,
    selectedCollectionList,
    selectedCollectionId,
    collectionList,
    cPagination,
    selectedStageList,
    selectedPropsId,
    superfluityList,
    gambleList,
    porpsPagination,
    propsType,
    activeIndex,
    agreed,
    requestLoading,
    duelId,
    duelResult,
    duelResultResponseStatus,
    number,
    disabledBtn,
    collectionSheet,
    propSheet,
    waiting,
    openCollectionPicker,
    fetchCollections,
    pickCollection,
    removeCollection,
    openPropPicker,
    fetchProps,
    pickProp,
    removeProp,
    agree,
    join,
    stopWaiting,
    finish,
  }
}
