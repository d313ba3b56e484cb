/*
 * Exercises `useSynthesis` without a component, against a fake service and a mocked shell. A test
 * usually loads the recipe, fills slots through the picker and submits, then compares the slots,
 * the picked ids and the requests sent. The fake's page sizes and the recipe's repeated work are
 * chosen so that caching, paging and pick order can each be told apart. Since `owned` answers
 * asynchronously, the tests flush promises after opening a picker before they read its list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/shell', () => import('@/test/shellMock'))
import { MsgState, resetShell } from '@/test/shellMock'
import { heldToken, tokenCard } from '@/test/records'
import { ApiError } from '@/utils/request'
import type { SynthesisAnswer, SynthesisDetail } from '@/api/synthesis'
import { useSynthesis, type SynthesisApi } from './useSynthesis'

// the recipe: work 7 twice, then work 8
const detail: SynthesisDetail = {
  id: 3,
  name: '合璧',
  cover: 'c.png',
  start_time: 0,
  end_time: 1,
  material_list: [],
  materials: [7, 7, 8],
  description: '集齐即可合成',
}
/**
 * `no` repeats the id, so the ids alone identify a piece in the checks below.
 */
const piece = (id: number, work: number) => heldToken({ id, work_id: work, name: `作品${work}`, no: id })
const minted: SynthesisAnswer = {
  errcode: 0,
  token: { ...tokenCard({ id: 99, name: '合璧' }), file: '', description: '' },
}

/** The service: pieces of work 7 come two to a page over two pages, work 8 has one. */
function service(over: Partial<SynthesisApi> = {}) {
  // Indexed by work, then by page. Work 9 has a single empty page, for a picker with nothing to
  // offer.
  const pages: Record<number, Array<ReturnType<typeof piece>[]>> = {
    7: [
      [piece(1, 7), piece(2, 7)],
      [piece(3, 7), piece(4, 7)],
    ],
    8: [[piece(5, 8)]],
    9: [[]],
  }
  const api = {
    detail: vi.fn(async () => detail),
    owned: vi.fn(async (q: Record<string, unknown>) => {
      const list = pages[Number(q.work_id)]
      // Pages count from 1, so page 1 reads index 0. Work 7 reports a last page of 2; work 9
      // answers an empty list as page 1 of 1.
      return { data: list[Number(q.page) - 1] ?? [], current_page: Number(q.page), last_page: list.length }
    }),
    synthesise: vi.fn(async () => minted),
    oneClick: vi.fn(async () => minted),
    ...over,
  }
  return api
}

async function page(api = service()) {
  // A new composable for each call, so a test can hold several pages with separate state.
  const s = useSynthesis(api)
  // The id is passed as text, as in a page's query, and the submit checks expect the same '3'
  // back.
  await s.load('3')
  return { s, api }
}

/** Opens slot i and picks the n-th record of its picker. */
async function fill(s: ReturnType<typeof useSynthesis>, i: number, n: number) {
  // `n` is a position in the picker's list, not an id: for a slot of work 7, position 1 is piece
  // 2. The flush lets a first page arrive before it is read.
  s.openPicker(i)
  await flushPromises()
  s.pick(s.collectionList.value[n])
}

beforeEach(() => resetShell())

describe('the synthesis page', () => {
  it('starts with one empty slot per recipe entry', async () => {
    const { s } = await page()
    expect(s.selectedMaterials.value).toEqual([null, null, null])
    expect(s.description.value).toBe('集齐即可合成')
  })

  it('reuses the picker’s records for a slot of the same work and fetches afresh for another work', async () => {
    const { s, api } = await page()
    await fill(s, 0, 0)
    expect(api.owned).toHaveBeenCalledTimes(1)
    expect(api.owned).toHaveBeenLastCalledWith({ work_id: 7, page: 1 })

    // the second slot of work 7: no request, and the first pick is covered
    s.openPicker(1)
    await flushPromises()
    expect(api.owned).toHaveBeenCalledTimes(1)
    expect(s.collectionList.value.map((r) => [r.id, s.isPicked(r)])).toEqual([
      [1, true],
      [2, false],
    ])
    // Piece 1 already lies in slot 0, so picking it again changes nothing and leaves the picker
    // open.
    s.pick(s.collectionList.value[0])
    expect(s.selectedMaterialIds.value).toEqual([1])
    expect(s.showPicker.value).toBe(true)
    s.pick(s.collectionList.value[1])
    expect(s.selectedMaterialIds.value).toEqual([1, 2])

    s.openPicker(2)
    await flushPromises()
    expect(api.owned).toHaveBeenLastCalledWith({ work_id: 8, page: 1 })
    expect(s.collectionList.value.map((r) => r.id)).toEqual([5])
    expect(s.checkedWorkId.value).toBe(8)
  })

  it('pages the picker until the last page, then sends nothing; an empty first page stays empty', async () => {
    const { s, api } = await page()
    s.openPicker(0)
    await flushPromises()
    // Opening the picker brought pieces 1 and 2; this second page adds 3 and 4. The next call
    // finds page 2 of 2, which is why the request count stays at two.
    await s.fetchPickerPage()
    expect(s.collectionList.value.map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(s.pagination.value).toEqual({ page: 2, last_page: 2 })
    await s.fetchPickerPage()
    expect(api.owned).toHaveBeenCalledTimes(2)

    const empty = await page(service({ detail: vi.fn(async () => ({ ...detail, materials: [9] })) }))
    empty.s.openPicker(0)
    await flushPromises()
    // The empty answer was page 1 of 1, so an empty list alone must not cause another request.
    await empty.s.fetchPickerPage()
    expect(empty.s.collectionList.value).toEqual([])
    expect(empty.api.owned).toHaveBeenCalledTimes(1)
  })

  it('drops a page that arrives after another work’s slot was opened', async () => {
    let answer!: (v: unknown) => void
    const api = service()
    // The original is kept for work 8, while the answer for work 7 is held back until the test
    // releases it.
    const owned = api.owned
    api.owned = vi.fn((q: Record<string, unknown>) =>
      Number(q.work_id) === 7 ? new Promise((r) => (answer = r)) : owned(q),
    ) as typeof api.owned
    const { s } = await page(api)
    s.openPicker(0)
    s.showPicker.value = false
    s.openPicker(2)
    await flushPromises()
    // Work 8 is on show by now. If the late page were accepted, piece 1 would appear beside piece
    // 5.
    answer({ data: [piece(1, 7)], current_page: 1, last_page: 1 })
    await flushPromises()
    expect(s.collectionList.value.map((r) => r.id)).toEqual([5])
  })

  it('keeps one id per filled slot when a slot is emptied and picked again', async () => {
    const { s } = await page()
    await fill(s, 0, 0)
    await fill(s, 1, 1)
    s.emptySlot(0)
    expect(s.selectedMaterials.value.map((m) => m?.id ?? null)).toEqual([null, 2, null])
    expect(s.selectedMaterialIds.value).toEqual([2])
    // a filled slot does not open the picker
    s.showPicker.value = false
    s.openPicker(1)
    expect(s.showPicker.value).toBe(false)
    // Piece 1 is free again once its slot is emptied. Its id goes to the end, giving [2, 1],
    // although it sits in the first slot.
    await fill(s, 0, 0)
    expect(s.selectedMaterialIds.value).toEqual([2, 1])
  })

  it('sends nothing while a slot is empty, then the picks in the order they were made', async () => {
    const { s, api } = await page()
    // Filled out of slot order on purpose: slot 2 takes piece 5, slot 0 piece 2 and slot 1 piece
    // 1. The request must carry [5, 2, 1], where slot order would give [2, 1, 5].
    await fill(s, 2, 0)
    await fill(s, 0, 1)
    await s.submit()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请选择合成需要的物品'])
    expect(api.synthesise).not.toHaveBeenCalled()
    await fill(s, 1, 0)
    await s.submit()
    expect(api.synthesise).toHaveBeenCalledWith('3', [5, 2, 1])
    expect(s.showResult.value).toBe(true)
    expect(s.synthesisToken.value.name).toBe('合璧')
  })

  it('closing the result dialog empties every slot and keeps the picker’s cache', async () => {
    const { s } = await page()
    await fill(s, 0, 0)
    await fill(s, 1, 1)
    await fill(s, 2, 0)
    await s.submit()
    s.closeResult()
    // The last picker opened was for slot 2, so the cache that must survive is that of work 8 with
    // its one record.
    expect({
      slots: s.selectedMaterials.value,
      ids: s.selectedMaterialIds.value,
      shown: s.showResult.value,
      work: s.checkedWorkId.value,
      cached: s.collectionList.value.length,
    }).toEqual({ slots: [null, null, null], ids: [], shown: false, work: 8, cached: 1 })
  })

  it('one click works with every slot empty; a refusal keeps the picks and a non-zero answer is toasted', async () => {
    const { s, api } = await page()
    // No slot has been filled here, so one click must not depend on the check that `submit` makes.
    await s.confirmOneClick()
    expect(api.oneClick).toHaveBeenCalledWith('3')
    expect(s.showResult.value).toBe(true)

    const refused = await page(
      service({ synthesise: vi.fn(async () => Promise.reject(new ApiError(1, '已销毁'))) }),
    )
    await fill(refused.s, 0, 0)
    await fill(refused.s, 1, 1)
    await fill(refused.s, 2, 0)
    await refused.s.submit()
    // After a rejected request the picks stay for another try, and `loading` must fall back to
    // false as it does not on success alone.
    expect(refused.s.showResult.value).toBe(false)
    expect(refused.s.selectedMaterialIds.value).toEqual([1, 2, 5])
    expect(refused.s.loading.value).toBe(false)

    // This request resolves, but with `errcode` 2: a fulfilled promise is not enough to open the
    // result dialog.
    const odd = await page(
      service({ oneClick: vi.fn(async () => ({ ...minted, errcode: 2, message: '稍后再试' })) }),
    )
    await odd.s.confirmOneClick()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '稍后再试'])
    expect(odd.s.showResult.value).toBe(false)
  })
})
