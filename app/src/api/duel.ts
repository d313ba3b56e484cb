import request, { type Params } from '@/utils/request'
import type {
  Answer,
  Body,
  Destruction,
  Duel,
  DuelDetail,
  DuelEntry,
  duels as ops,
  SettledEntry,
} from '@contract'

export type { Destruction, Duel, DuelDetail, DuelEntry, SettledEntry }
/** The lobby's answer: the duels beside `errcode`, under whole-number keys. */
export type DuelList = Answer<typeof ops.list>
export type EntryBody = Body<typeof ops.enter>

export const duels = {
  list: () => request.get<DuelList>('/duel'),
  detail: (id: number) => request.get<Answer<typeof ops.detail>>(`/duel/${id}`),
  /** enters the duel with three pieces and the cards; answers the new entry's `id` */
  enter: (id: number, body: EntryBody) => request.post<Answer<typeof ops.enter>>(`/duel_log/${id}`, body),
  /** one page of the caller's entries, of one duel when `duel_id` is set (the list composable builds the query) */
  entries: (query: Params) => request.get<Answer<typeof ops.entries>>('/duel_log', query),
  /** the caller's entry: `data` is null until it is settled */
  entry: (id: number | string) => request.get<Answer<typeof ops.entry>>(`/duel_log/${id}`),
  /** the winner's confirmation of the destruction the settlement made */
  revoke: (id: number) => request.post<Answer<typeof ops.revoke>>(`/duel_log/${id}/revoke`),
}
