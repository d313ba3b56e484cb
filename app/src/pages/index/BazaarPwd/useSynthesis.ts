/**
 * The activity page's behaviour: the recipe's slots, the picker of the caller's pieces (cached per work),
 * the two ways to synthesise and the result dialog. The page wires it to the screen; the API functions are
 * passed in, so that tests can answer for the service.
 *
 *   const s = useSynthesis({ detail: synthesisApi.detail, owned: getOwned, … })
 *   onLoad((query) => s.load(query.id))
 */
import { computed, ref } from 'vue'
import { MsgState } from '@/shell'
import { shown, type Params } from '@/utils/request'
import type { MintedToken, SynthesisAnswer, SynthesisDetail } from '@/api/synthesis'
import type { OwnedItem } from '@/api/user'

export interface SynthesisApi {
  detail(id: string): Promise<SynthesisDetail>
  /** a page of the caller's pieces of one work: `work_id` and `page` */
  owned(query: Params): Promise<{ data: OwnedItem[]; current_page: number; last_page: number }>
  synthesise(id: string, tokens: number[]): Promise<SynthesisAnswer>
  oneClick(id: string): Promise<SynthesisAnswer>
}

export function useSynthesis(api: SynthesisApi) {
  /** the activity, from the route */
  const id = ref('')
  const detailData = ref<Partial<SynthesisDetail>>({})
  /** the recipe: one work id per slot */
  const requriedMaterials = ref<number[]>([])
  /** per slot, the picked piece or null */
  const selectedMaterials = ref<Array<OwnedItem | null>>([])
  /** the ids of the picked pieces, in the order they were picked */
  const selectedMaterialIds = ref<number[]>([])
  /** the picker's records, of the work last opened */
  const collectionList = ref<OwnedItem[]>([])
  const pagination = ref({ page: 0, last_page: 0 })
  const checkedWorkId = ref<number | null>(null)
  const checkedIndex = ref(0)
  const synthesisToken = ref<Partial<MintedToken>>({})

  const showPicker = ref(false)
  const showConfirm = ref(false)
  const showResult = ref(false)
  /** a synthesis request is in flight */
  const loading = ref(false)
  /** a picker page is in flight; `pickerRound` tells the answers of a work no longer shown */
  const pickerLoading = ref(false)
  let pickerRound = 0

  const description = computed(() => detailData.value.description ?? '')

  async function load(activityId: string): Promise<void> {
    id.value = activityId
    if (!activityId) return
    try {
      const d = await api.detail(activityId)
      detailData.value = d
      requriedMaterials.value = [...(d.materials ?? [])]
      selectedMaterials.value = requriedMaterials.value.map(() => null)
      selectedMaterialIds.value = []
    } catch (err) {
      // the API client has shown why; the page shows no slots
      shown(err)
    }
  }

  /** Fetches the picker's next page of the work it shows, unless the last page is in. */
  async function fetchPickerPage(): Promise<void> {
    const { page, last_page } = pagination.value
    if (page !== 0 && page === last_page) return
    if (pickerLoading.value || checkedWorkId.value === null) return
    pickerLoading.value = true
    const round = pickerRound
    try {
      const r = await api.owned({ work_id: checkedWorkId.value, page: page + 1 })
      if (round !== pickerRound) return
      pagination.value = { page: Number(r.current_page), last_page: Number(r.last_page) }
      collectionList.value = [...collectionList.value, ...(Array.isArray(r.data) ? r.data : [])]
    } catch (err) {
      // shown by the API client; the page number stays, so the next scroll asks for the same page
      shown(err)
    } finally {
      if (round === pickerRound) pickerLoading.value = false
    }
  }

  /** Opens the picker for slot i; the records of the work it asks for are kept until another work's slot opens. */
  function openPicker(i: number): void {
    const work = requriedMaterials.value[i]
    if (work === undefined || selectedMaterials.value[i]) return
    checkedIndex.value = i
    showPicker.value = true
    if (work === checkedWorkId.value) return
    checkedWorkId.value = work
    pickerRound++
    pickerLoading.value = false
    pagination.value = { page: 0, last_page: 0 }
    collectionList.value = []
    void fetchPickerPage()
  }

  /** A piece already in a slot is covered in the picker and can't be picked again. */
  const isPicked = (item: OwnedItem) => selectedMaterialIds.value.includes(item.id)

  /** Puts the tapped record into the slot being filled and closes the picker. */
  function pick(item: OwnedItem): void {
    if (isPicked(item)) return
    const slots = [...selectedMaterials.value]
    slots[checkedIndex.value] = item
    selectedMaterials.value = slots
    selectedMaterialIds.value = [...selectedMaterialIds.value, item.id]
    showPicker.value = false
  }

  function emptySlot(i: number): void {
    const item = selectedMaterials.value[i]
    if (!item) return
    const slots = [...selectedMaterials.value]
    slots[i] = null
    selectedMaterials.value = slots
    selectedMaterialIds.value = selectedMaterialIds.value.filter((x) => x !== item.id)
  }

  async function run(send: () => Promise<SynthesisAnswer>): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const r = await send()
      if (r.errcode === 0) {
        synthesisToken.value = r.token
        showResult.value = true
      } else {
        MsgState.Toast(['none', r.message ?? ''])
      }
    } catch (err) {
      // the API client has shown the refusal; the picks stay, to be changed and tried again
      shown(err)
    } finally {
      loading.value = false
    }
  }

  /** "立即合成": every slot filled, or nothing is sent. */
  function submit(): Promise<void> | void {
    if (selectedMaterialIds.value.length < requriedMaterials.value.length) {
      MsgState.Toast(['none', '请选择合成需要的物品'])
      return
    }
    return run(() => api.synthesise(id.value, [...selectedMaterialIds.value]))
  }

  /** "确认" of the one-click question: the service picks the materials; the slots play no part. */
  function confirmOneClick(): Promise<void> {
    showConfirm.value = false
    return run(() => api.oneClick(id.value))
  }

  /** Whichever control closes the result dialog, every slot is emptied; the picker's cache stays. */
  function closeResult(): void {
    showResult.value = false
    selectedMaterials.value = requriedMaterials.value.map(() => null)
    selectedMaterialIds.value = []
  }

  return {
    id,
    detailData,
    description,
    requriedMaterials,
    selectedMaterials,
    selectedMaterialIds,
    collectionList,
    pagination,
    checkedWorkId,
    checkedIndex,
    synthesisToken,
    showPicker,
    showConfirm,
    showResult,
    loading,
    pickerLoading,
    load,
    openPicker,
    fetchPickerPage,
    isPicked,
    pick,
    emptySlot,
    submit,
    confirmOneClick,
    closeResult,
  }
}
