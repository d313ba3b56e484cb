/*
 * Tests duels from the arithmetic up: shares, slots and pairing as plain functions with chosen
 * draws, then the full course over HTTP and the matching job on each database dialect. A player
 * stakes three pieces and perhaps cards, the job pairs waiting entries of different users, and a
 * settlement burns one of the loser's pieces and shares out its value. The dialect tests run
 * against one database in order, so a test that leaves entries waiting must retire them, or the
 * next matching run would pick them up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/core/auth.js'
import { createUser } from '../src/modules/accounts/users.js'
import { duelShares, fightSlot, verdict } from '../src/modules/duels/fight.js'
import { matchDuels, pairUp, settlePair } from '../src/modules/duels/match.js'
import type { Db } from '../src/db/index.js'
import { build, dialects, type TestApp } from './helper.js'
import { makePiece, makeWork } from './fixtures/pieces.js'

describe('the rules of a fight', () => {
  // Without cards the winner gets 60 percent in whole hundredths and the loser the rest, so
  // nothing is lost to rounding: 7 splits into 4 and 3, and 1 into 1 and 0. The winner's card
  // alone takes the whole value. When both hold a card the winner stays at 60 percent and the
  // loser gets nothing, so 500 pays 300 and 0.
  it.each([
    // value, winner's card, loser's card → winner, loser (hundredths)
    [5, false, false, 3, 2],
    [500, false, false, 300, 200],
    [1, false, false, 1, 0],
    [3, false, false, 2, 1],
    [7, false, false, 4, 3],
    [500, true, false, 500, 0],
    [500, false, true, 300, 200],
    [500, true, true, 300, 0],
    [5, true, true, 3, 0],
    [0, false, false, 0, 0],
  ])('a piece worth %i (福到卡: winner %s, loser %s) pays %i and %i', (v, wg, lg, winner, loser) => {
    expect(duelShares(v, wg, lg)).toEqual({ winner, loser })
  })

  it('decides slots and the duel', () => {
    // The side with more won slots takes the duel. One win, one loss and a drawn slot leave both
    // level, so the duel is drawn.
    expect(verdict(['won', 'lost', 'won'])).toBe('won')
    expect(verdict(['lost', 'lost', 'won'])).toBe('lost')
    expect(verdict(['won', 'drawn', 'lost'])).toBe('drawn')
    expect(verdict(['drawn', 'drawn', 'drawn'])).toBe('drawn')
    // the draw is a whole number below a + b; A wins on the first a of them
    expect(fightSlot(300, 100, () => 299)).toBe('won')
    // With 300 against 100 the draw runs from 0 to 399: 299 is the last number that wins for A,
    // and 300 the first that loses.
    expect(fightSlot(300, 100, () => 300)).toBe('lost')
    // Two worthless pieces draw. With 0 against 100, none of the 100 numbers belongs to A, so even
    // the lowest draw loses.
    expect(fightSlot(0, 0, () => 0)).toBe('drawn')
    expect(fightSlot(0, 100, () => 0)).toBe('lost')
  })

  it('wins a slot with the odds of the two values (cryptographic draws)', () => {
    // 20,000 fights at 3:1; the standard deviation of the share is about 0.003, the bound is 7 of them
    const n = 20_000
    for (const [a, b] of [
      [300, 100],
      [250, 250],
    ]) {
      // No draw function is passed, so the built-in random source is measured. The expected shares
      // are 300 / 400 = 0.75 and 250 / 500 = 0.5.
      let wins = 0
      for (let i = 0; i < n; i++) if (fightSlot(a, b) === 'won') wins++
      expect(Math.abs(wins / n - a / (a + b))).toBeLessThan(0.021)
    }
  })

  it('pairs the oldest entries first, never an entry with its own user', () => {
    // The creation time equals the id, so a lower id also means an older entry.
    const e = (id: number, user: number) => ({ id, duel_id: 1, user_id: user, created_at: id })
    // Entry 1 passes over entry 2, which has the same user 10, and takes 3. Entry 2 is still the
    // oldest left and takes 4. Entry 5 finds nobody and keeps waiting.
    const pairs = pairUp([e(1, 10), e(2, 10), e(3, 11), e(4, 12), e(5, 10)])
    expect(pairs.map(([a, b]) => [a.id, b.id])).toEqual([
      [1, 3],
      [2, 4],
    ])
    expect(pairUp([e(1, 10), e(2, 10)])).toEqual([])
  })
})

describe.each(dialects)('duels on %s', (dialect) => {
  let t: TestApp
  let db: Db
  let hills: Awaited<ReturnType<typeof makeWork>>
  let river: Awaited<ReturnType<typeof makeWork>>
  let foreign: Awaited<ReturnType<typeof makeWork>>
  let extraCards: Awaited<ReturnType<typeof makeWork>>
  let luckCards: Awaited<ReturnType<typeof makeWork>>
  let duelId: number
  // Grows across the whole suite, so no two players share a mobile number: the first is
  // 13700000001, eleven digits with the counter padded to eight.
  let users = 0

  /** A fresh user with a login, three pieces of accepted works, and the cards asked for. */
  async function player(p: { pieces?: number; extra?: number; luck?: number; work?: typeof hills } = {}) {
    const mobile = `137${String(++users).padStart(8, '0')}`
    const id = await createUser(t.app.ctx, { mobile, password: 'demo1234', nickname: `玩家${users}` })
    // a token straight from the service: fifty logins at once would meet the address's login limit
    const token = await issueToken(db, id, t.config.tokenTtlSeconds)
    const pieces: number[] = []
    // By default the pieces alternate between the two accepted works, so three of them are worth
    // 500, 300 and 500. Giving a work makes them all alike, for tests that need a known value.
    for (let i = 0; i < (p.pieces ?? 3); i++)
      pieces.push(await makePiece(db, p.work ?? (i % 2 ? river : hills), id))
    const extra: number[] = []
    for (let i = 0; i < (p.extra ?? 0); i++) extra.push(await makePiece(db, extraCards, id))
    const luck: number[] = []
    for (let i = 0; i < (p.luck ?? 0); i++) luck.push(await makePiece(db, luckCards, id))
    return { id, token, pieces, extra, luck }
  }
  type Player = Awaited<ReturnType<typeof player>>

  // A card that isn't staked is sent as false, and the given props override that. The number in
  // the path is the duel's id.
  const enter = (who: Player, materials: number[], props: Record<string, number | false> = {}) =>
    t.call(
      'POST',
      `/api/duel_log/${duelId}`,
      { materials, props: { superfluity: false, gamble: false, ...props } },
      who.token,
    )
  // The same path as for entering, but here the number is the id of the entry.
  const entry = (who: Player, id: number) => t.call('GET', `/api/duel_log/${id}`, undefined, who.token)
  // Rows come back by ascending id, not in the order asked for, so callers compare with lists that
  // are ascending too. In onsale, 0 is a free piece, 1 listed, 2 locked and 3 staked in a duel.
  const pieceState = async (ids: number[]) =>
    (
      await db
        .selectFrom('tokens')
        .select(['id', 'onsale', 'burnt_at'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute()
    ).map((r) => ({ id: r.id, onsale: r.onsale, burnt: r.burnt_at !== null }))
  // The balance is in hundredths, while the API answers whole units: 300 here is 3 there.
  const balance = async (userId: number) =>
    Number(
      (
        await db
          .selectFrom('users')
          .select('devour_hundredths')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow()
      ).devour_hundredths,
    )
  /** Every waiting entry's pair, settled with a draw that always answers `n`: side A (the older) wins at 0. */
  const waitingPair = async () => {
    // Status 0 is a waiting entry; a settled one has 2 for won, -2 for lost or 1 for drawn, and -1
    // means cancelled. The pairs are only returned, so the caller can settle them with a draw of
    // its choice.
    const rows = await db
      .selectFrom('duel_entries')
      .select(['id', 'duel_id', 'user_id', 'created_at'])
      .where('status', '=', 0)
      .orderBy('id')
      .execute()
    return pairUp(rows)
  }

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    hills = await makeWork(db, { name: '远山', devour: 500 })
    river = await makeWork(db, { name: '江流', devour: 300 })
    foreign = await makeWork(db, { name: '别处', devour: 100 })
    // The two card works are worth nothing themselves; what makes their pieces cards is that the
    // duel below names these works.
    extraCards = await makeWork(db, { name: '对决卡', devour: 0 })
    luckCards = await makeWork(db, { name: '福到卡', devour: 0 })
    const duel = await db
      .insertInto('duels')
      .values({
        name: '初级场',
        description: '新手入门',
        cover: 'img/duel/1.png',
        sort: 2,
        superfluity_work_id: extraCards.workId,
        gamble_work_id: luckCards.workId,
        created_at: 1_800_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    duelId = duel.id
    // Only these two works are accepted. The third ordinary work is left out so that a piece of it
    // can be refused.
    await db
      .insertInto('duel_works')
      .values([hills, river].map((w) => ({ duel_id: duelId, work_id: w.workId })))
      .execute()
    // A second duel with a lower sort and no card works, there to give the lobby an order to
    // check.
    await db
      .insertInto('duels')
      .values({
        name: '中级场',
        description: '',
        cover: '',
        sort: 1,
        superfluity_work_id: null,
        gamble_work_id: null,
        created_at: 1,
      })
      .execute()
  })
  afterAll(() => t.close())
  // Runs after a failed test too, so a fixed clock doesn't leak into the next one.
  afterEach(() => vi.useRealTimers())

  /** Fixes the service's clock (Date only) at `t` seconds. */
  const clockAt = (at: number) => {
    // Only Date is replaced. Timers stay real, because the server and the database drivers may
    // wait on them and would hang with a frozen timer.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at * 1000)
  }
  // noon in China, so that a test's entries fall on one service day
  const noon = Date.UTC(2026, 11, 24, 4, 0, 0) / 1000
  // the next midnight in China (16:00 UTC)
  const midnight = Date.UTC(2026, 11, 24, 16, 0, 0) / 1000

  it('lists the duels keyed for the lobby, and one duel with its works and cards', async () => {
    const me = await player({ pieces: 0 })
    // The duels sit in the envelope itself under the keys 0 and 1, not in its data field.
    const list = await t.call('GET', '/api/duel', undefined, me.token)
    expect(list.errcode).toBe(0)
    // the lobby shows the largest key first: the higher sort
    expect(list['1'].name).toBe('初级场')
    expect(list['0'].name).toBe('中级场')
    const d = await t.call('GET', `/api/duel/${duelId}`, undefined, me.token)
    expect(d.data.material_list.map((w: { name: string }) => w.name)).toEqual(['远山', '江流'])
    expect(d.data.props).toEqual({ superfluity: extraCards.workId, gamble: luckCards.workId })
    expect((await t.call('GET', '/api/duel/99999', undefined, me.token)).errcode).not.toBe(0)
    expect((await t.call('GET', '/api/duel')).errcode).toBe(401)
  })

  it('refuses entries that break a rule, and stakes nothing then', async () => {
    clockAt(noon)
    const me = await player({ pieces: 3, luck: 1 })
    const other = await player({ pieces: 1 })
    const listed = await makePiece(db, hills, me.id, { onsale: 1, priceCents: 100 })
    const locked = await makePiece(db, hills, me.id, { onsale: 2 })
    const burnt = await makePiece(db, hills, me.id, { burnt: true })
    const notAccepted = await makePiece(db, foreign, me.id)
    const otherCard = await makePiece(db, luckCards, other.id)
    const [p1, p2, p3] = me.pieces
    // Each case starts from a sound entry and breaks one rule, so its message can be tied to that
    // rule. The cards are checked like the pieces: the right work, the right owner, and not a
    // piece staked in the same entry.
    const cases: Array<[string, number[], Record<string, number | false>, RegExp]> = [
      ['someone else’s piece', [p1, p2, other.pieces[0]], {}, /不属于您/],
      ['a listed piece', [p1, p2, listed], {}, /正在出售中/],
      ['a locked piece', [p1, p2, locked], {}, /交易锁定中/],
      ['a burnt piece', [p1, p2, burnt], {}, /已销毁/],
      ['a piece not accepted', [p1, p2, notAccepted], {}, /不能参加本场对决/],
      ['the same piece twice', [p1, p2, p2], {}, /重复/],
      ['a piece as its own card', [p1, p2, p3], { gamble: p3 }, /重复/],
      ['a card of the wrong kind', [p1, p2, p3], { superfluity: me.luck[0] }, /对决卡不存在/],
      ['someone else’s card', [p1, p2, p3], { gamble: otherCard }, /福到卡不存在/],
    ]
    for (const [what, materials, props, message] of cases) {
      const r = await enter(me, materials, props)
      // The name of the case is compared along with the answer, so a failure says which case it
      // was.
      expect({ what, errcode: r.errcode, message: r.message }).toEqual({
        what,
        errcode: 1,
        message: expect.stringMatching(message),
      })
    }
    // Two pieces instead of three is a malformed request, refused with 422, whereas a broken rule
    // of the duel gives errcode 1.
    const bad = await enter(me, [p1, p2])
    expect(bad.errcode).toBe(422)
    expect(bad.message).toMatch(/参赛藏品/)
    // After all the refusals the valid pieces that took part in them are still free, and the card
    // that was offered in the wrong place is not burnt.
    expect(await pieceState([p1, p2, p3, me.luck[0]])).toEqual(
      [p1, p2, p3, me.luck[0]].map((id) => ({ id, onsale: 0, burnt: false })),
    )
  })

  it('allows three entries a day, one more for each 对决卡, and stakes the pieces', async () => {
    clockAt(noon)
    const me = await player({ pieces: 15, extra: 1 })
    // Cuts the 15 pieces into five sets of three: set 0 holds the pieces at 0 to 2, set 1 those at
    // 3 to 5.
    const sets = [0, 1, 2, 3, 4].map((i) => me.pieces.slice(i * 3, i * 3 + 3))
    for (const s of sets.slice(0, 3)) expect((await enter(me, s)).errcode).toBe(0)
    const fourth = await enter(me, sets[3])
    expect(fourth.errcode).toBe(1)
    expect(fourth.message).toMatch(/今日对决次数已用完/)
    // The same set that was just refused now goes in, which also shows that the refusal staked
    // none of it.
    const withCard = await enter(me, sets[3], { superfluity: me.extra[0] })
    expect(withCard.errcode).toBe(0)
    // The card is burnt on entering, not when the duel is settled.
    expect((await pieceState(me.extra))[0].burnt).toBe(true)
    // The card bought one entry and not a higher limit for the day, so a fifth without a card is
    // refused.
    expect((await enter(me, sets[4])).errcode).toBe(1)
    // the day is the service's (Asia/Shanghai): 23:59:59 there is still today, 00:00 the next day
    clockAt(midnight - 1)
    expect((await enter(me, sets[4])).errcode).toBe(1)
    clockAt(midnight)
    expect((await enter(me, sets[4])).errcode).toBe(0)

    // staked pieces are in no picker, and can't be listed, burnt or staked again
    const staked = sets[0][0]
    expect((await pieceState([staked]))[0].onsale).toBe(3)
    // Asks for exactly what a player could stake in this duel: free pieces of accepted works.
    const picker = await t.call(
      'GET',
      '/api/owned',
      { duel_id: String(duelId), onsale: '0', per_page: '50' },
      me.token,
    )
    expect(picker.data.map((r: { id: number }) => r.id)).not.toContain(staked)
    const sell = await t.call(
      'POST',
      `/api/newsell/${staked}`,
      { price: '10', transaction_password: '123456' },
      me.token,
    )
    expect(sell.message).toMatch(/正在对决中/)
    const burn = await t.call('POST', '/api/one_click_devour', { tokens: [staked] }, me.token)
    expect(burn.message).toMatch(/正在对决中/)
    // Takes these entries out of the queue for the tests that follow. Only their status changes,
    // so the pieces stay marked as staked.
    await db.updateTable('duel_entries').set({ status: -1 }).where('user_id', '=', me.id).execute()
  })

  it('counts a user’s entries made at once against the day one after the other, and stakes a piece once', async () => {
    clockAt(noon)
    const me = await player({ pieces: 12 })
    const sets = [0, 1, 2, 3].map((i) => me.pieces.slice(i * 3, i * 3 + 3))
    // All four requests run at once. If each counted the day's entries before the others were
    // written, all four would pass. Which one loses is open, so the codes are sorted before they
    // are compared.
    const four = await Promise.all(sets.map((s) => enter(me, s)))
    expect(four.map((r) => r.errcode).sort()).toEqual([0, 0, 0, 1])
    expect(four.find((r) => r.errcode === 1).message).toMatch(/今日对决次数已用完/)
    const other = await player({ pieces: 3 })
    // Here the day's limit is out of play: both requests stake the same three pieces, and the
    // second must find them taken.
    const twice = await Promise.all([enter(other, other.pieces), enter(other, other.pieces)])
    expect(twice.map((r) => r.errcode).sort()).toEqual([0, 1])
    expect(twice.find((r) => r.errcode === 1).message).toMatch(/正在对决中/)
    const staked = await db
      .selectFrom('duel_stakes')
      .select('token_id')
      .where('token_id', 'in', [...me.pieces, ...other.pieces])
      .execute()
    // Three accepted entries of the first user and one of the second make 4 * 3 = 12 stakes, so
    // neither refused entry left any.
    expect(staked).toHaveLength(12)
    await db
      .updateTable('duel_entries')
      .set({ status: -1 })
      .where('user_id', 'in', [me.id, other.id])
      .execute()
  })

  it('picks, for a duel, only free pieces of the works it accepts', async () => {
    const me = await player({ pieces: 2 })
    await makePiece(db, foreign, me.id)
    await makePiece(db, hills, me.id, { onsale: 1, priceCents: 100 })
    const r = await t.call('GET', '/api/owned', { duel_id: String(duelId), onsale: '0' }, me.token)
    // The default sort compares numbers as text. That is harmless here, as both sides are sorted
    // the same way.
    expect(r.data.map((x: { id: number }) => x.id).sort()).toEqual([...me.pieces].sort())
  })

  it('matches two users, settles the fight in one go and answers the same destruction twice', async () => {
    const a = await player()
    const b = await player({ pieces: 3, work: hills })
    const ea = (await enter(a, a.pieces)).id as number
    // The second player holds only pieces worth 500, while the first has 500, 300 and 500; the
    // value worked out below relies on this.
    const eb = (await enter(b, b.pieces)).id as number
    // not settled yet: no data
    expect(await entry(a, ea)).toMatchObject({ errcode: 0, data: null })
    // another user's entry reads as missing
    expect((await entry(b, ea)).errcode).toBe(1)

    const [ba, bb] = [await balance(a.id), await balance(b.id)]
    // Exactly one pair, which holds only if earlier tests left no entry waiting.
    expect((await matchDuels(t.app.ctx)).matched).toBe(1)
    const ra = (await entry(a, ea)).data
    const rb = (await entry(b, eb)).data
    // The draw is random, so the test accepts either winner. A drawn duel can't happen: every
    // piece has a value, so no slot is drawn, and three slots can't be split evenly.
    expect([ra.status, rb.status].sort()).toEqual([-2, 2])
    expect(ra.consume_id).toBe(rb.consume_id)
    expect(ra.another_user).toMatchObject({ id: b.id, nickname: expect.any(String) })
    expect(ra.props).toEqual({ superfluity: false, gamble: false })
    expect(ra.notes).toHaveLength(3)
    // Slot i sets the first player's piece i against the second's piece i, and the two entries
    // must report opposite results for it.
    for (const [i, n] of ra.notes.entries()) {
      expect(n.current.id).toBe(a.pieces[i])
      expect(n.another.id).toBe(b.pieces[i])
      expect(rb.notes[i].result).toBe({ won: 'lost', lost: 'won' }[n.result as 'won' | 'lost'])
    }
    const [winner, loser, we, le] = ra.status === 2 ? [a, b, ea, eb] : [b, a, eb, ea]
    // the destroyed piece was the loser's, worth its work's value, shared 60 / 40
    expect(loser.pieces).toContain(ra.consume_id)
    // Only the first player's middle piece is worth 300, every other one 500. A loss of 500 pays
    // 300 and 200, a loss of 300 pays 180 and 120.
    const value = loser.pieces.indexOf(ra.consume_id) % 2 && loser === a ? 300 : 500
    const paid = { [a.id]: (await balance(a.id)) - ba, [b.id]: (await balance(b.id)) - bb }
    expect(paid).toEqual({ [winner.id]: value * 0.6, [loser.id]: value * 0.4 })
    const states = await pieceState([...a.pieces, ...b.pieces])
    expect(states.filter((s) => s.burnt).map((s) => s.id)).toEqual([ra.consume_id])
    // The burnt piece is included: its stake is lifted as well.
    expect(states.every((s) => s.onsale === 0)).toBe(true)
    const ledger = await db
      .selectFrom('devour_records')
      .select(['user_id', 'type', 'amount_hundredths', 'token_id'])
      .where('user_id', 'in', [a.id, b.id])
      .execute()
    // One row for each player, both naming the destroyed piece.
    expect(ledger).toHaveLength(2)
    expect(ledger.every((l) => l.type === 4 && l.token_id === ra.consume_id)).toBe(true)

    const first = await t.call('POST', `/api/duel_log/${we}/revoke`, undefined, winner.token)
    // The winner may ask twice and gets the same answer. The balance checked further down shows
    // that neither call pays again, since the settlement has already paid.
    const again = await t.call('POST', `/api/duel_log/${we}/revoke`, undefined, winner.token)
    expect(first).toEqual(again)
    expect(first.data).toEqual({ consume_id: ra.consume_id, devour: (value * 0.6) / 100 })
    // The loser has nothing to collect and is refused.
    expect((await t.call('POST', `/api/duel_log/${le}/revoke`, undefined, loser.token)).errcode).toBe(1)
    expect(await balance(winner.id)).toBe((winner === a ? ba : bb) + value * 0.6)

    // the records list both, newest first, filterable by duel
    const records = await t.call('GET', '/api/duel_log', { duel_id: String(duelId) }, a.token)
    expect(records.data[0]).toMatchObject({ id: ea, status: ra.status, devour: ra.devour })
    expect(records.data[0].material_list[0].work.cover).toBe('works/cover.png')
  })

  it('pays by the cards staked, and a draw burns nothing', async () => {
    const always = (n: number) => () => n
    const cases: Array<[string, { a: number; b: number }, [number, number]]> = [
      // A (older, wins every slot with a draw of 0) against B; value 500
      ['no cards', { a: 0, b: 0 }, [300, 200]],
      ['福到卡 on the winner', { a: 1, b: 0 }, [500, 0]],
      ['福到卡 on the loser', { a: 0, b: 1 }, [300, 200]],
      ['福到卡 on both', { a: 1, b: 1 }, [300, 0]],
    ]
    // A draw of 0 is below any positive value, so the side that entered first wins all three slots
    // and the outcome depends on the cards alone. All the pieces are worth 500, so it doesn't
    // matter which one is burnt.
    for (const [what, luck, [wa, wb]] of cases) {
      const a = await player({ pieces: 3, work: hills, luck: luck.a })
      const b = await player({ pieces: 3, work: hills, luck: luck.b })
      const ea = (await enter(a, a.pieces, { gamble: a.luck[0] ?? false })).id
      await enter(b, b.pieces, { gamble: b.luck[0] ?? false })
      const [pair] = await waitingPair()
      expect(await settlePair(t.app.ctx, pair[0], pair[1], undefined, always(0))).toBe(true)
      // Both players are new and start from nothing, so the balance is the payment itself.
      expect({ what, a: await balance(a.id), b: await balance(b.id) }).toEqual({ what, a: wa, b: wb })
      const r = (await entry(a, ea)).data
      expect({ what, status: r.status, devour: r.devour, gamble: Boolean(r.props.gamble) }).toEqual({
        what,
        status: 2,
        devour: wa / 100,
        gamble: luck.a === 1,
      })
    }

    // pieces worth nothing draw every slot: a draw, everything goes back, nobody is paid
    const worthless = await makeWork(db, { name: '白纸', devour: 0 })
    // The duel must accept the worthless work, or entries with its pieces would be refused.
    await db.insertInto('duel_works').values({ duel_id: duelId, work_id: worthless.workId }).execute()
    const a = await player({ pieces: 3, work: worthless })
    const b = await player({ pieces: 3, work: worthless })
    const ea = (await enter(a, a.pieces)).id
    await enter(b, b.pieces)
    expect((await matchDuels(t.app.ctx)).matched).toBe(1)
    const r = (await entry(a, ea)).data
    // Status 1 is a draw: no piece was consumed, and devour is null, not zero.
    expect(r).toMatchObject({ status: 1, consume_id: null, devour: null })
    expect(r.notes.map((n: { result: string }) => n.result)).toEqual(['drawn', 'drawn', 'drawn'])
    expect((await pieceState([...a.pieces, ...b.pieces])).every((s) => s.onsale === 0 && !s.burnt)).toBe(true)
    expect(
      await db.selectFrom('devour_records').select('id').where('user_id', 'in', [a.id, b.id]).execute(),
    ).toEqual([])
    // Nothing was destroyed, so there is nothing to collect, not even for a player whose duel is
    // settled.
    expect((await t.call('POST', `/api/duel_log/${ea}/revoke`, undefined, a.token)).errcode).toBe(1)
  })

  it('cancels a lone entry after five minutes and frees its pieces; its card stays used', async () => {
    clockAt(noon)
    const me = await player({ pieces: 3, luck: 1 })
    const id = (await enter(me, me.pieces, { gamble: me.luck[0] })).id
    // At 299 seconds the entry still waits, and at 300 it is cancelled: the limit itself counts as
    // expired.
    clockAt(noon + 299)
    expect(await matchDuels(t.app.ctx)).toEqual({ matched: 0, cancelled: 0 })
    clockAt(noon + 300)
    expect(await matchDuels(t.app.ctx)).toEqual({ matched: 0, cancelled: 1 })
    const records = await t.call('GET', '/api/duel_log', {}, me.token)
    expect(records.data[0]).toMatchObject({ id, status: -1, devour: null })
    // The entry on its own reads like one that isn't settled yet; the cancellation shows in the
    // list of records.
    expect(await entry(me, id)).toMatchObject({ errcode: 0, data: null })
    expect(await pieceState(me.pieces)).toEqual(me.pieces.map((p) => ({ id: p, onsale: 0, burnt: false })))
    expect((await pieceState(me.luck))[0].burnt).toBe(true)
    // a late opponent doesn't meet the cancelled entry
    const late = await player()
    await enter(late, late.pieces)
    // The clock still stands at the moment this player entered, so the new entry is neither
    // matched nor old enough to be cancelled.
    expect((await matchDuels(t.app.ctx)).matched).toBe(0)
    await db.updateTable('duel_entries').set({ status: -1 }).where('user_id', '=', late.id).execute()
    // Setting the entry's status by hand does not free its pieces, so they are released
    // separately.
    await db.updateTable('tokens').set({ onsale: 0 }).where('id', 'in', late.pieces).execute()
  })

  it('settles the other pairs of a round when one pair can’t be settled, and reports that one', async () => {
    const [a, b, c, d] = await Promise.all([player(), player(), player(), player()])
    // Entered one after the other, which fixes the pairs: the first with the second, the third
    // with the fourth.
    for (const p of [a, b, c, d]) await enter(p, p.pieces)
    // the first pair's pieces are no longer staked (as if changed by hand): its settlement fails and rolls back
    await db
      .updateTable('tokens')
      .set({ onsale: 0 })
      .where('id', 'in', [...a.pieces, ...b.pieces])
      .execute()
    // The error comes at the end of the round, after the remaining pairs were tried, and gives the
    // number of failures.
    await expect(matchDuels(t.app.ctx)).rejects.toThrow(/1 duel pairs could not be settled/)
    const statuses = await db
      .selectFrom('duel_entries')
      .select(['user_id', 'status'])
      .where('user_id', 'in', [a.id, b.id, c.id, d.id])
      .orderBy('id')
      .execute()
    // The first two entries are still waiting after the rollback, while the last two are settled.
    expect(statuses.map((r) => r.status !== 0)).toEqual([false, false, true, true])
    // Otherwise the failed pair would be the oldest in the queue and the next test would pick it
    // up.
    await db.updateTable('duel_entries').set({ status: -1 }).where('user_id', 'in', [a.id, b.id]).execute()
  })

  it('settles a pair once when two instances claim it at the same time', async () => {
    const a = await player()
    const b = await player()
    await enter(a, a.pieces)
    await enter(b, b.pieces)
    const [[x, y]] = await waitingPair()
    // Both calls hold the same pair as read before either of them ran, so the entries have to be
    // claimed inside the settlement. The one that comes second answers false and does not throw.
    const results = await Promise.all([settlePair(t.app.ctx, x, y), settlePair(t.app.ctx, x, y)])
    expect(results.sort()).toEqual([false, true])
    const states = await pieceState([...a.pieces, ...b.pieces])
    // A double settlement would burn a second piece or write four payment rows instead of two.
    expect(states.filter((s) => s.burnt)).toHaveLength(1)
    expect(
      await db.selectFrom('devour_records').select('id').where('user_id', 'in', [a.id, b.id]).execute(),
    ).toHaveLength(2)
  })

  it('matches every one of 50 entries made at once at most once, with two jobs running', async () => {
    const many = await Promise.all(Array.from({ length: 50 }, () => player()))
    const entered = await Promise.all(many.map((p) => enter(p, p.pieces)))
    expect(entered.every((r) => r.errcode === 0)).toBe(true)
    const ids = entered.map((r) => r.id as number)
    // The runs compete for the same queue, and how they share it is open, so only the sum of their
    // matches is checked: 50 entries make 25 pairs.
    const runs = await Promise.all([matchDuels(t.app.ctx), matchDuels(t.app.ctx), matchDuels(t.app.ctx)])
    const rows = await db
      .selectFrom('duel_entries')
      .select(['id', 'user_id', 'status', 'opponent_id', 'consume_id'])
      .where('id', 'in', ids)
      .execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    expect(runs.reduce((s, r) => s + r.matched, 0)).toBe(25)
    for (const r of rows) {
      expect(r.status).not.toBe(0)
      const o = byId.get(r.opponent_id!)!
      // each entry's opponent names it back, and is another user's
      expect(o.opponent_id).toBe(r.id)
      expect(o.user_id).not.toBe(r.user_id)
      expect(o.consume_id).toBe(r.consume_id)
    }
    const all = many.flatMap((p) => p.pieces)
    const states = await pieceState(all)
    // One piece is burnt per pair, 25 out of the 150 staked, and all the others are free again.
    expect(states.filter((s) => s.burnt)).toHaveLength(25)
    expect(states.every((s) => s.onsale === 0)).toBe(true)
    const ledger = await db
      .selectFrom('devour_records')
      .select('user_id')
      .where(
        'user_id',
        'in',
        many.map((p) => p.id),
      )
      .execute()
    // Nobody staked a card and every piece has a value, so both sides of each pair are paid: 25 *
    // 2 rows.
    expect(ledger).toHaveLength(50)
  })
})
