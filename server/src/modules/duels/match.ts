// Matching and settlement. The job runs in every instance at once: each entry is claimed by a conditional
// update on its status inside the transaction that settles it, so an entry is matched or cancelled once,
// whichever instance gets there first; the others' transactions find nothing to claim and roll back.
import type { AppContext } from '../../core/context.js'
import { type Tx, inTx, now } from '../../db/index.js'
import { DuelStatus, OnSale } from '../../contract/states.js'
import { moveTokens } from '../wallet/tokens.js'
import { cryptoDraw, type Draw, duelShares, fightSlot, mirror, type SlotOutcome, verdict } from './fight.js'
import { stakedPieces } from './records.js'
import type { SlotResult } from './schemas.js'

/** How long an entry waits for an opponent before it is cancelled and its pieces go back. */
export const matchSeconds = 300

/** Thrown inside a settlement whose entries another instance claimed first: the transaction rolls back. */
class Taken extends Error {}

interface Waiting {
  id: number
  duel_id: number
  user_id: number
  created_at: number
}

/**
 * Pairs waiting entries of one duel, oldest first: each entry with the oldest later one of another user.
 * An entry left without a partner waits for the next round.
 */
export function pairUp(entries: Waiting[]): Array<[Waiting, Waiting]> {
  const pairs: Array<[Waiting, Waiting]> = []
  const used = new Set<number>()
  for (const [i, a] of entries.entries()) {
    if (used.has(a.id)) continue
    const b = entries.slice(i + 1).find((e) => !used.has(e.id) && e.user_id !== a.user_id)
    if (!b) continue
    used.add(a.id).add(b.id)
    pairs.push([a, b])
  }
  return pairs
}

/** Frees an entry's pieces that are still staked. */
async function releaseStakes(tx: Tx, entryId: number): Promise<void> {
  await tx
    .updateTable('tokens')
    .set({ onsale: OnSale.no })
    .where('id', 'in', tx.selectFrom('duel_stakes').select('token_id').where('entry_id', '=', entryId))
    .where('onsale', '=', OnSale.staked)
    .execute()
}

/** Cancels the entries that found no opponent in time and gives their pieces back; the cards stay used. */
export async function cancelStaleEntries(
  ctx: AppContext,
  at = now(),
  batch = 500,
  signal?: AbortSignal,
): Promise<number> {
  const due = await ctx.db
    .selectFrom('duel_entries')
    .select('id')
    .where('status', '=', DuelStatus.waiting)
    .where('created_at', '<=', at - matchSeconds)
    .orderBy('created_at')
    .limit(batch)
    .execute()
  let n = 0
  for (const { id } of due) {
    if (signal?.aborted) break
    const done = await inTx(ctx.db, async (tx) => {
      const r = await tx
        .updateTable('duel_entries')
        .set({ status: DuelStatus.cancelled, settled_at: at })
        .where('id', '=', id)
        .where('status', '=', DuelStatus.waiting)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return false
      await releaseStakes(tx, id)
      return true
    })
    if (done) n++
  }
  return n
}

/** A staked piece as the fight weighs it. */
type Fighter = Awaited<ReturnType<typeof stakedPieces>>[number]

const piece = (f: Fighter) => ({ id: f.id, cover: f.cover, name: f.name })

const statusOf: Record<SlotOutcome, number> = {
  won: DuelStatus.won,
  lost: DuelStatus.lost,
  drawn: DuelStatus.draw,
}

/**
 * Fights and settles two matched entries in one transaction: both are claimed, the slots are fought, the
 * loser loses one staked piece drawn at random (burnt), both sides are paid their share of its token value
 * through the token ledger, and every other staked piece goes back to its owner. Answers false when
 * another instance claimed either entry first (nothing is left changed).
 */
export async function settlePair(
  ctx: AppContext,
  a: Waiting,
  b: Waiting,
  at = now(),
  draw: Draw = cryptoDraw,
): Promise<boolean> {
  try {
    await inTx(ctx.db, async (tx) => {
      const entries = await tx
        .selectFrom('duel_entries')
        .select(['id', 'user_id', 'gamble_token_id'])
        .where('id', 'in', [a.id, b.id])
        .execute()
      const ea = entries.find((e) => e.id === a.id)!
      const eb = entries.find((e) => e.id === b.id)!
      const [fa, fb] = [await stakedPieces(tx, [a.id]), await stakedPieces(tx, [b.id])]
      const slots = fa.map((p, i) => fightSlot(p.value, fb[i].value, draw))
      const outcome = verdict(slots)

      let consumed: Fighter | null = null
      let shares = { a: null as number | null, b: null as number | null }
      if (outcome !== 'drawn') {
        const aWon = outcome === 'won'
        const loserPieces = aWon ? fb : fa
        consumed = loserPieces[draw(loserPieces.length)]
        const s = duelShares(
          consumed.value,
          Boolean((aWon ? ea : eb).gamble_token_id),
          Boolean((aWon ? eb : ea).gamble_token_id),
        )
        shares = aWon ? { a: s.winner, b: s.loser } : { a: s.loser, b: s.winner }
      }
      const notesA: SlotResult[] = slots.map((s, i) => ({
        result: s,
        current: piece(fa[i]),
        another: piece(fb[i]),
      }))
      const notesB: SlotResult[] = slots.map((s, i) => ({
        result: mirror(s),
        current: piece(fb[i]),
        another: piece(fa[i]),
      }))
      const sides = [
        { id: a.id, opponent: b.id, status: statusOf[outcome], notes: notesA, devour: shares.a },
        { id: b.id, opponent: a.id, status: statusOf[mirror(outcome)], notes: notesB, devour: shares.b },
      ].sort((x, y) => x.id - y.id)
      // claimed in id order, so two settlements that share an entry queue instead of deadlocking
      for (const s of sides) {
        const r = await tx
          .updateTable('duel_entries')
          .set({
            status: s.status,
            opponent_id: s.opponent,
            notes: JSON.stringify(s.notes),
            consume_id: consumed?.id ?? null,
            devour_hundredths: s.devour,
            settled_at: at,
          })
          .where('id', '=', s.id)
          .where('status', '=', DuelStatus.waiting)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) throw new Taken()
      }

      if (consumed) {
        const burnt = await tx
          .updateTable('tokens')
          .set({ burnt_at: at, onsale: OnSale.no })
          .where('id', '=', consumed.id)
          .where('onsale', '=', OnSale.staked)
          .where('burnt_at', 'is', null)
          .executeTakeFirst()
        if (Number(burnt.numUpdatedRows) !== 1) throw new Error(`duel piece ${consumed.id} was not staked`)
      }
      await releaseStakes(tx, a.id)
      await releaseStakes(tx, b.id)

      if (consumed) {
        const label = `「${consumed.name} #${consumed.no}」`
        const pay = [
          { userId: ea.user_id, hundredths: shares.a!, won: outcome === 'won' },
          { userId: eb.user_id, hundredths: shares.b!, won: outcome === 'lost' },
        ].sort((x, y) => x.userId - y.userId)
        for (const p of pay) {
          await moveTokens(tx, {
            userId: p.userId,
            action: 'duel',
            title: p.won ? `对决获胜，销毁对方藏品${label}` : `对决失败，藏品${label}被销毁`,
            hundredths: p.hundredths,
            tokenId: consumed.id,
          })
        }
      }
    })
    return true
  } catch (err) {
    if (err instanceof Taken) return false
    throw err
  }
}

/**
 * One round of the job: cancel what waited too long, then pair and settle the waiting entries. `signal`
 * stops a round between two settlements when the service closes.
 */
export async function matchDuels(
  ctx: AppContext,
  opts: { at?: number; batch?: number; signal?: AbortSignal } = {},
): Promise<{ matched: number; cancelled: number }> {
  const { at = now(), batch = 500, signal } = opts
  const cancelled = await cancelStaleEntries(ctx, at, batch, signal)
  const waiting = await ctx.db
    .selectFrom('duel_entries')
    .select(['id', 'duel_id', 'user_id', 'created_at'])
    .where('status', '=', DuelStatus.waiting)
    .where('created_at', '>', at - matchSeconds)
    .orderBy('duel_id')
    .orderBy('created_at')
    .orderBy('id')
    .limit(batch)
    .execute()
  const byDuel = new Map<number, Waiting[]>()
  for (const e of waiting) byDuel.set(e.duel_id, [...(byDuel.get(e.duel_id) ?? []), e])
  let matched = 0
  // a pair that can't be settled (its transaction failed and rolled back) doesn't hold up the others; the
  // round reports it once the rest are done, and the next round tries it again
  const failed: unknown[] = []
  for (const list of byDuel.values()) {
    for (const [x, y] of pairUp(list)) {
      if (signal?.aborted) break
      try {
        if (await settlePair(ctx, x, y, at)) matched++
      } catch (err) {
        failed.push(err)
      }
    }
  }
  if (failed.length) throw new AggregateError(failed, `${failed.length} duel pairs could not be settled`)
  return { matched, cancelled }
}
