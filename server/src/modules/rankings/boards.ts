// The leaderboards and their running figures (`ranking_scores`). Each figure is changed in the transaction
// that changes what it counts (a payment, a verification, an ownership change), so a board is read as it
// stands: its top is one range of the index (board, score desc, reached_at, user_id) and a user's place is
// a count over the part of that range above the user, never a pass over orders, users or tokens.
//
// Order on a board: the higher figure first; of equal figures, the one reached first (`reached_at`, the
// time the figure last changed, in milliseconds); then the lower user id.
import { sql } from 'kysely'
import { addDays, dayOf } from '../../core/calendar.js'
import { tableState } from '../../db/changes.js'
import type { Db, DbOrTx, Tx } from '../../db/index.js'
import { TableCache } from '../../db/table-cache.js'
import { prepare, madeOncePer } from '../../db/prepared.js'
import { batched } from '../../db/batched.js'

/** The boards that are not per period. */
export const Board = { spendTotal: 'spend:total', hold: 'hold', invite: 'invite' } as const

/** How many users a board shows. */
export const boardSize = 50

/** The spending boards of the week (from Monday) and of the month that a moment falls in, in `timeZone`. */
export function spendBoards(seconds: number, timeZone: string): { week: string; month: string } {
  // every payment asks, mostly within the same second: the last answer is kept
  if (lastBoards?.seconds === seconds && lastBoards.timeZone === timeZone) return lastBoards.boards
  const boards = boardsOf(seconds, timeZone)
  lastBoards = { seconds, timeZone, boards }
  return boards
}

let lastBoards: { seconds: number; timeZone: string; boards: { week: string; month: string } } | undefined

function boardsOf(seconds: number, timeZone: string): { week: string; month: string } {
  const day = dayOf(seconds, timeZone)
  const [y, m, d] = day.split('-').map(Number)
  // 0 for a Monday … 6 for a Sunday
  const sinceMonday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7
  return { week: `spend:week:${addDays(day, -sinceMonday)}`, month: `spend:month:${day.slice(0, 7)}` }
}

/**
 * Adds `delta` to users' figures on a board (a first figure starts the row), all reached now. Rows are
 * taken in user order, so two transactions that move figures of the same users cannot deadlock.
 */
export function addToBoard(
  tx: Tx,
  board: string,
  changes: Array<{ userId: number; delta: number }>,
): Promise<void> {
  return addToBoards(
    tx,
    changes.map((c) => ({ board, ...c })),
  )
}

/** A change of one user's figure on one board. */
export interface BoardChange {
  board: string
  userId: number
  delta: number
}

/**
 * Adds every change to its board in one statement (changes of one user on one board are summed first: an
 * upsert can't touch a row twice). Rows are taken in (board, user) order, so transactions that move the
 * same figures cannot deadlock. Within `inOneGo` the changes wait for the step's end, to be written with
 * the others.
 */
export function addToBoards(tx: Tx, changes: BoardChange[]): Promise<void> {
  return writeScores(tx, changes)
}

const writeScores = batched(async (tx: Tx, changes: BoardChange[]) => {
  const summed = new Map<string, BoardChange>()
  for (const c of changes) {
    const key = `${c.board}\0${c.userId}`
    const had = summed.get(key)
    summed.set(key, { ...c, delta: (had?.delta ?? 0) + c.delta })
  }
  const rows = [...summed.values()]
    .filter((c) => c.delta !== 0)
    .sort((a, b) => (a.board < b.board ? -1 : a.board > b.board ? 1 : a.userId - b.userId))
  if (rows.length === 0) return
  const values: Record<string, number | string> = { at: Date.now() }
  rows.forEach((c, i) => {
    values[`board${i}`] = c.board
    values[`user${i}`] = c.userId
    values[`delta${i}`] = c.delta
  })
  await upsertScores(rows.length)(tx, values)
})

/** The upsert of `n` figures, its values named board0, user0, delta0, … and `at`. */
function scoreUpsert(n: number) {
  return prepare((db, p: Record<string, number | string>) =>
    db
      .insertInto('ranking_scores')
      .values(
        Array.from({ length: n }, (_, i) => ({
          board: p[`board${i}`] as string,
          user_id: p[`user${i}`] as number,
          score: p[`delta${i}`] as number,
          reached_at: p.at as number,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['board', 'user_id']).doUpdateSet({
          score: sql`ranking_scores.score + excluded.score`,
          reached_at: sql`excluded.reached_at`,
        }),
      ),
  )
}

const upsertScores = madeOncePer(scoreUpsert)

type TopRow = { user_id: number; score: number; nickname: string; headimg: string }

/**
 * The tops read while the boards and the users are unchanged: a board changes with every payment, so under
 * load this mostly misses, but a leaderboard looked at between changes is answered from memory.
 */
const tops = new TableCache<TopRow[]>('ranking_scores', 64)

/** The top of a board: users with a figure above zero, best first. */
export async function boardTop(db: Db, board: string, limit = boardSize): Promise<TopRow[]> {
  // the nicknames and pictures come from users: its state is part of the key
  const key = `${board}|${limit}|${tableState(db, 'users')}`
  return (await tops.get(db, key, () => readTop(db, board, limit)))!
}

function readTop(db: Db, board: string, limit: number): Promise<TopRow[]> {
  return db
    .selectFrom('ranking_scores as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.user_id', 'r.score', 'u.nickname', 'u.headimg'])
    .where('r.board', '=', board)
    .where('r.score', '>', 0)
    .orderBy('r.score', 'desc')
    .orderBy('r.reached_at', 'asc')
    .orderBy('r.user_id', 'asc')
    .limit(limit)
    .execute()
}

/** A user's figure and place on a board; place null when the user has no figure above zero. */
export async function boardPlace(
  db: DbOrTx,
  board: string,
  userId: number,
): Promise<{ score: number; place: number | null }> {
  const mine = await db
    .selectFrom('ranking_scores')
    .select(['score', 'reached_at'])
    .where('board', '=', board)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const score = Number(mine?.score ?? 0)
  if (!mine || score <= 0) return { score: 0, place: null }
  const reached = Number(mine.reached_at)
  // those above: a higher figure (one range of the index, counted without looking at the rows), or the same
  // one reached earlier, or at the same moment by a lower id (a range within the figure's own entries)
  const { above, tied } = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('ranking_scores')
        .select(sql<number>`count(*)`.as('n'))
        .where('board', '=', board)
        .where('score', '>', score)
        .as('above'),
      eb
        .selectFrom('ranking_scores')
        .select(sql<number>`count(*)`.as('n'))
        .where('board', '=', board)
        .where('score', '=', score)
        .where((w) =>
          w.or([
            w('reached_at', '<', reached),
            w.and([w('reached_at', '=', reached), w('user_id', '<', userId)]),
          ]),
        )
        .as('tied'),
    ])
    .executeTakeFirstOrThrow()
  return { score, place: Number(above) + Number(tied) + 1 }
}
