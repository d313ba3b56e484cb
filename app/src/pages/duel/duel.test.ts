/*
 * Exercises the duel screens from the record helpers up to the full result sequence. The API
 * module is replaced by spies, and the join logic receives its own fake API and a `begin`
 * callback, so the polling runs against scripted answers. Joining is driven in the order a user
 * needs: load the duel, fill the slots, accept the terms, then join. The countdown and polling
 * tests switch to fake timers before they start anything, because the seconds between steps are
 * part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, nextTick } from 'vue'

vi.mock('@/shell', () => import('@/test/shellMock'))
const revoke = vi.fn()
const entries = vi.fn(async (_q: Record<string, unknown>) => ({ data: [], total: 0, last_page: 1 }))
// Vitest hoists `vi.mock` above the imports, so the factory can run before `revoke` and `entries`
// are initialised. The arrow functions read them only when called, and passing the spies directly
// could hit an uninitialised constant.
vi.mock('@/api/duel', () => ({
  duels: {
    revoke: (id: number) => revoke(id),
    entries: (q: Record<string, unknown>) => entries(q),
    // Keys and ids run in opposite directions on purpose: key 2 holds id 3. With the largest key
    // first, "初级场" becomes the first tab after "全部", and tapping it must send `duel_id` 3, not the
    // key.
    list: async () => ({ errcode: 0, 1: { id: 4, name: '中级场' }, 2: { id: 3, name: '初级场' } }),
  },
}))
import { fireHook, MsgState, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import { duelsInOrder, recordNote, showsPieces, statusOf, tileMark } from './duels'
import { useJoinDuel, type JoinApi } from './useJoinDuel'
import CommonPopup from './components/commonPopup.vue'
import RecordPage from './record.vue'
import type { SequenceEntry } from './components/sequence'

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  // The sequence tests mount onto `document.body` and search it directly, so markup left by an
  // earlier test would be found by the next one.
  document.body.innerHTML = ''
})
// Restores the real clock even when a test fails halfway, so a frozen clock can't stall the tests
// after it.
afterEach(() => vi.useRealTimers())

describe('what the duel screens make of the records', () => {
  it('lists the duels by key, the largest first, without errcode', () => {
    // Key 10 tells numeric order from text order: as numbers the result is 10, 2, 1, while sorting
    // the keys as strings would put "2" ahead of "10".
    const body = { errcode: 0, message: '', 1: { name: 'a' }, 2: { name: 'b' }, 10: { name: 'c' } }
    expect(duelsInOrder<{ name: string }>(body).map((d) => d.name)).toEqual(['c', 'b', 'a'])
  })

  // Covers the known statuses plus 7, which has no texts of its own: heading and label are empty,
  // no link is shown, and the note falls back to the returned-pieces line. A win with `devour`
  // null must read "0", not "null".
  it.each([
    // status, devour → heading, label, link shown, third line
    [2, null, '本次对决我方获胜', '胜利', true, '0'],
    [-2, 1.5, '本次对决对方获胜', '失败', true, '1.5'],
    [1, null, '本次对决双方战平', '平局', true, '参赛藏品已归还于你的仓库'],
    [-1, null, '本次对决未匹配到对手', '已取消', false, '参赛藏品已归还于你的仓库'],
    [0, null, '本次对决正在匹配中', '匹配中', false, '正在寻找你的对手...'],
    [7, null, '', '', false, '参赛藏品已归还于你的仓库'],
  ])('a record of status %i (devour %s)', (status, devour, heading, label, link, note) => {
    expect(statusOf(status)).toEqual({ heading, label })
    expect(showsPieces(status)).toBe(link)
    expect(recordNote({ status, devour }).text).toBe(note)
  })

  // A slot's result is stored from the user's side, so the opponent's tile shows the opposite
  // mark. A draw and an empty result give "平" on either side.
  it('marks a slot from each side', () => {
    expect([tileMark('won', 'current'), tileMark('won', 'another')]).toEqual(['胜', '负'])
    expect([tileMark('lost', 'current'), tileMark('lost', 'another')]).toEqual(['负', '胜'])
    expect([tileMark('drawn', 'current'), tileMark('', 'another')]).toEqual(['平', '平'])
  })
})

describe('the records', () => {
  it('filters by the chosen tab, and asks for every duel again on "全部"', async () => {
    const w = mount(RecordPage)
    await flushPromises()
    const tabs = () => w.findAll('[data-test=record-tab]')
    expect(tabs().map((t) => t.text())).toEqual(['全部', '初级场', '中级场'])
    await tabs()[1].trigger('click')
    await flushPromises()
    await tabs()[0].trigger('click')
    await flushPromises()
    // tapping the chosen tab again asks nothing
    await tabs()[0].trigger('click')
    await flushPromises()
    // Compares the complete call list: the mount asks without `duel_id`, the first duel adds 3,
    // and "全部" drops the key altogether instead of sending it empty. The repeated tap leaves no
    // fourth entry.
    expect(entries.mock.calls.map(([q]) => q)).toEqual([{ page: 1 }, { duel_id: 3, page: 1 }, { page: 1 }])
  })
})

const piece = (id: number) => ({ id, cover: `p${id}.png`, name: `藏品${id}`, price: 1, no: id })

/**
 * Builds a join page over fake endpoints. Each `entry` query takes the next item of
 * `entryAnswers`; once they run out it answers `data: null`, which means no outcome yet, so
 * calling it without answers simulates a match that is never found.
 */
function joinPage(entryAnswers: Array<{ errcode: number; data: object | null }> = []) {
  const api = {
    detail: vi.fn(async () => ({
      errcode: 0,
      data: { name: '初级场', material_list: [{ name: '远山' }], props: { superfluity: 7, gamble: 8 } },
    })),
    owned: vi.fn(async (q: Record<string, number>) => ({
      data:
        q.work_id === 7 ? [piece(71), piece(72)] : q.work_id === 8 ? [piece(81)] : [1, 2, 3, 4].map(piece),
      current_page: 1,
      last_page: 1,
    })),
    enter: vi.fn(async () => ({ errcode: 0, id: 55 })),
    entry: vi.fn(async () => entryAnswers.shift() ?? { errcode: 0, data: null }),
  }
  const begin = vi.fn()
  let j!: ReturnType<typeof useJoinDuel>
  // The composable runs inside the setup of an empty component. `mount` executes setup
  // synchronously, so `j` is assigned before the load hook fires and before the function returns.
  mount(
    defineComponent({
      setup() {
        j = useJoinDuel({ api: api as unknown as JoinApi, begin })
        return () => null
      },
    }),
  )
  // The page parameter arrives as a string, yet the tests expect the number 3 in `owned` and
  // `enter`, so the conversion is covered too.
  fireHook('load', { id: '3' })
  return { api, begin, j: () => j }
}

/**
 * Fills the given slots in turn with the first piece not yet used, so slots 0, 1, 2 receive pieces
 * 1, 2, 3. The flush lets the first fetch finish before the list is searched. Four pieces for
 * three slots means `find` has a match.
 */
async function fillSlots(j: ReturnType<typeof useJoinDuel>, slots = [0, 1, 2]) {
  for (const i of slots) {
    j.openCollectionPicker(i)
    await flushPromises()
    j.pickCollection(j.collectionList.value.find((r) => !j.selectedCollectionId.value.includes(r.id))!)
  }
}

describe('joining a duel', () => {
  it('enables the button only with three pieces and the terms, and sends false for empty tiles', async () => {
    const { api, j: get } = joinPage()
    const j = get()
    await flushPromises()
    // Loading the duel must not fetch the pieces; that waits until a picker is opened.
    expect(api.owned).not.toHaveBeenCalled()
    await fillSlots(j, [0, 1])
    j.agree()
    expect(j.disabledBtn.value).toBe(true)
    await fillSlots(j, [2])
    expect(j.disabledBtn.value).toBe(false)
    j.removeCollection(1)
    expect(j.disabledBtn.value).toBe(true)
    j.openCollectionPicker(1)
    j.pickCollection(j.collectionList.value.find((r) => !j.selectedCollectionId.value.includes(r.id))!)
    // the picker was fetched once, with the duel and only pieces not on sale
    expect(api.owned).toHaveBeenCalledTimes(1)
    expect(api.owned).toHaveBeenCalledWith({ duel_id: 3, onsale: 0, page: 1 })
    // a piece in a slot can't be picked for another
    const taken = j.selectedCollectionList.value[0]!
    j.openCollectionPicker(2)
    j.pickCollection(taken)
    expect(j.selectedCollectionId.value.filter((x) => x === taken.id)).toHaveLength(1)
    j.join()
    await flushPromises()
    expect(api.enter).toHaveBeenCalledWith(3, {
      materials: j.selectedCollectionId.value,
      props: { superfluity: false, gamble: false },
    })
  })

  it('frees a deleted card in its picker and keeps the other covered', async () => {
    const { api, j: get } = joinPage()
    const j = get()
    await flushPromises()
    j.openPropPicker(0, 'superfluity')
    await flushPromises()
    j.pickProp(j.superfluityList.value[0])
    j.openPropPicker(1, 'gamble')
    await flushPromises()
    j.pickProp(j.gambleList.value[0])
    expect(api.owned).toHaveBeenCalledWith({ work_id: 7, page: 1 })
    expect(api.owned).toHaveBeenCalledWith({ work_id: 8, page: 1 })
    expect(j.selectedPropsId.value).toEqual([71, 81])
    j.removeProp(0)
    // The two views differ when a tile is empty: the id list closes the gap, while the stage list
    // keeps both positions, so card 81 stays in the second tile.
    expect(j.selectedPropsId.value).toEqual([81])
    expect(j.selectedStageList.value.map((t) => t.data?.id ?? null)).toEqual([null, 81])
  })

  it('starts the sequence on the second tick when the first query has the outcome', async () => {
    vi.useFakeTimers()
    const outcome = { id: 55, status: 2 }
    const { api, begin, j: get } = joinPage([{ errcode: 0, data: outcome }])
    const j = get()
    await fillSlots(j)
    j.agree()
    j.join()
    await flushPromises()
    expect(j.waiting.value).toBe(true)
    // The first query goes out with the join itself, not after a second. Its outcome is kept in
    // `duelResult`, and the later ticks only delay `begin`, so the count is still 1 at the end.
    expect(api.entry).toHaveBeenCalledTimes(1)
    expect(j.duelResult.value).toEqual(outcome)
    await vi.advanceTimersByTimeAsync(1000)
    expect(begin).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(begin).toHaveBeenCalledTimes(1)
    expect(j.waiting.value).toBe(false)
    expect(api.entry).toHaveBeenCalledTimes(1)

    // after the sequence: empty slots, no cards, the terms to accept again
    j.finish()
    expect(j.selectedCollectionId.value).toEqual([null, null, null])
    expect(j.agreed.value).toBe(false)
    expect(j.disabledBtn.value).toBe(true)
    expect(j.cPagination).toEqual({ page: 0, last_page: 0 })
    expect(j.duelResult.value).toBeNull()
  })

  it('asks every second until the outcome, and gives up at 300 seconds', async () => {
    vi.useFakeTimers()
    const { api, begin, j: get } = joinPage()
    const j = get()
    await fillSlots(j)
    j.agree()
    j.join()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5000)
    // One query at the join plus one per second for five seconds makes six. The 295 seconds that
    // follow bring the total to exactly 300.
    expect(api.entry).toHaveBeenCalledTimes(6)
    await vi.advanceTimersByTimeAsync(295_000)
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '匹配失败'])
    expect(j.waiting.value).toBe(false)
    expect(j.number.value).toBe(0)
    expect(begin).not.toHaveBeenCalled()
    // the picks stay for another try
    expect(j.selectedCollectionList.value.every(Boolean)).toBe(true)
  })
})

const slot = (result: string, n: number) => ({
  result,
  current: { id: n, cover: `c${n}.png`, name: `我的${n}` },
  another: { id: 100 + n, cover: `a${n}.png`, name: `对方${n}` },
})
/**
 * Builds a settled fight whose slots fit the status: 2 gives won, lost, won and -2 gives won,
 * lost, lost. `gamble` is the id of the staked card, or false without one.
 */
const entry = (status: number, gamble: number | false = false): SequenceEntry => ({
  id: 9,
  duel_id: 1,
  status,
  devour: null,
  created_at: 1,
  material_list: [],
  consume_id: null,
  notes: [slot('won', 1), slot(status === 1 ? 'drawn' : 'lost', 2), slot(status === -2 ? 'lost' : 'won', 3)],
  another_user: { id: 2, nickname: '对手', headimg: '' },
  props: { superfluity: false as const, gamble },
})
const inBody = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
/**
 * Returns null for a missing element, which keeps "not shown" distinct from "shown but empty".
 */
const text = (sel: string) => inBody(sel)?.textContent?.trim() ?? null

async function playFight() {
  // 3 slots of 7.5 s, then 1 s to the summary and 3 s more
  await vi.advanceTimersByTimeAsync(24_000)
  await nextTick()
}

describe('the result sequence', () => {
  async function start(data: SequenceEntry) {
    useAppStore().setUser({ id: 1, nickname: '我', headimg: '', api_token: 'tok' } as never)
    const w = mount(CommonPopup, { props: { data }, attachTo: document.body })
    ;(w.vm as unknown as { onbegin(): void }).onbegin()
    await nextTick()
    return w
  }

  it('counts each slot down and shows "VS" and the badges only at 0', async () => {
    vi.useFakeTimers()
    await start(entry(2))
    const seen: Array<[string | null, boolean, number]> = []
    for (let s = 0; s < 7; s++) {
      // Samples before advancing, so the first row is the state at 0 seconds and the seventh the
      // state at 6.
      seen.push([
        text('[data-test=combat-flag]'),
        !!inBody('[data-test=combat-anim]'),
        document.body.querySelectorAll('[data-test=combat-badge]').length,
      ])
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(seen).toEqual([
      ['5', true, 0],
      ['4', true, 0],
      ['3', true, 0],
      ['2', true, 0],
      ['1', true, 0],
      ['VS', false, 2],
      ['VS', false, 2],
    ])
    // the result stays 2.5 seconds; the next slot starts 7.5 seconds after the first
    await vi.advanceTimersByTimeAsync(400)
    // The loop leaves the clock at 7.0 seconds, so this reads slot 1 at 7.4 and the next check
    // finds slot 2 at exactly 7.5, with its countdown back at 5.
    expect(text('[data-test=combat-current]')).toContain('1号位')
    await vi.advanceTimersByTimeAsync(100)
    expect(text('[data-test=combat-current]')).toContain('2号位')
    expect(text('[data-test=combat-flag]')).toBe('5')
  })

  it.each([
    // status, the card staked → step-2 button, the last title
    [2, false, '领取奖励', '恭喜获得该藏品通证值的60%'],
    [2, 15, '领取奖励', '恭喜你，使用了福到卡获得该藏品通证值的100%'],
    [-2, false, '查看结果', '很遗憾此次对决对方获胜'],
    [1, false, '查看结果', '此次对决双方战平'],
  ] as Array<[number, number | false, string, string]>)(
    'status %i (福到卡 %s): step 2 reads "%s" and the sequence ends on "%s"',
    async (status, gamble, button, title) => {
      vi.useFakeTimers()
      // Id 102 is the opponent's piece in slot 2 (100 + 2), which is why the prize popup must name
      // "对方2" although no tile was clicked.
      revoke.mockResolvedValue({ errcode: 0, data: { consume_id: 102, devour: 3 } })
      const w = await start(entry(status, gamble))
      await playFight()
      expect(inBody('[data-test=duelStatePopup]')).not.toBeNull()
      expect(text('[data-test=state-button]')).toBe(button)
      inBody('[data-test=state-button]')!.click()
      await flushPromises()
      if (status === 2) {
        // confirming without choosing a tile still asks the service, which chose the piece
        inBody('[data-test=destroy-confirm]')!.click()
        await flushPromises()
        expect(revoke).toHaveBeenCalledWith(9)
        expect(text('[data-test=pcard-title]')).toBe(title)
        expect(text('[data-test=pcard-devour]')).toBe('通证值：3')
        expect(inBody('[data-test=propCardPopup]')!.textContent).toContain('对方2')
        inBody('[data-test=pcard-confirm]')!.click()
      } else {
        // Without a win there is nothing to destroy: the sequence goes straight to the list of
        // pieces, and `revoke` must stay uncalled.
        expect(inBody('[data-test=destructionCollectionsPopup]')).toBeNull()
        expect(text('[data-test=plist-title]')).toBe(title)
        inBody('[data-test=plist-confirm]')!.click()
      }
      await nextTick()
      expect(w.emitted('finished')).toHaveLength(1)
      expect(inBody('[data-test=commonPopup]')).toBeNull()
      expect(revoke).toHaveBeenCalledTimes(status === 2 ? 1 : 0)
      // The spy is shared by the whole file, so its calls and answer are cleared here to let the
      // next case count from zero.
      revoke.mockReset()
    },
  )

  it('keeps step 3 open when the destruction fails, and plays from slot 1 when started again', async () => {
    vi.useFakeTimers()
    // Rejects one call only, with a plain object carrying a message, which the toast must show as
    // it is.
    revoke.mockRejectedValueOnce({ message: '网络错误' })
    const w = await start(entry(2))
    await playFight()
    inBody('[data-test=state-button]')!.click()
    await nextTick()
    inBody('[data-test=destroy-confirm]')!.click()
    await flushPromises()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '网络错误'])
    expect(inBody('[data-test=destructionCollectionsPopup]')).not.toBeNull()
    ;(w.vm as unknown as { onbegin(): void }).onbegin()
    await nextTick()
    // Starting again from the open third step must discard the old position: the fight shows slot
    // 1 with a full countdown.
    expect(text('[data-test=combat-current]')).toContain('1号位')
    expect(text('[data-test=combat-flag]')).toBe('5')
  })
})
