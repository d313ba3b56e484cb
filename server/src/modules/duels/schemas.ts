import { Type, type Static } from 'typebox'
import { Nullable, Ok, OkWith, operation, Paged } from '../../contract/operation.js'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export const DuelIdParams = Type.Object({ id: Id })
export type DuelIdParams = Static<typeof DuelIdParams>

/** A duel tier as the lobby and the records' tabs show it. */
export const Duel = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  /** picture path on the image host */
  cover: Type.String(),
})
export type Duel = Static<typeof Duel>

/** The kinds of prop card, by the key the entry sends. */
export const PropKinds = ['superfluity', 'gamble'] as const
export type PropKind = (typeof PropKinds)[number]

/** A work as the joining page lists it. */
export const DuelWork = Type.Object({ id: Type.Integer(), name: Type.String(), cover: Type.String() })

export const DuelDetail = Type.Object({
  ...Duel.properties,
  /** the works whose pieces may be staked */
  material_list: Type.Array(DuelWork),
  /** per kind of prop card, the work whose pieces are those cards */
  props: Type.Object({ superfluity: Nullable(Type.Integer()), gamble: Nullable(Type.Integer()) }),
})
export type DuelDetail = Static<typeof DuelDetail>

/** A picked prop card's id, or false for none. */
const PropPick = Type.Union([Id, Type.Literal(false)])

export const EnterBody = Type.Object({
  /** the three staked pieces, in slot order */
  materials: Type.Array(Id, { minItems: 3, maxItems: 3 }),
  props: Type.Optional(
    Type.Object({ superfluity: Type.Optional(PropPick), gamble: Type.Optional(PropPick) }),
  ),
})
export type EnterBody = Static<typeof EnterBody>

export const EntryQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  duel_id: Type.Optional(Id),
})
export type EntryQuery = Static<typeof EntryQuery>

/** A piece staked in an entry. */
export const StakedPiece = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  no: Type.Integer(),
  cover: Type.String(),
  work: Type.Object({ id: Type.Integer(), name: Type.String(), cover: Type.String() }),
})

/** A piece as one slot of a fight shows it. */
export const FighterPiece = Type.Object({ id: Type.Integer(), cover: Type.String(), name: Type.String() })

/** One slot of a settled fight, seen from the entry's side: "won", "lost" or "drawn". */
export const SlotResult = Type.Object({
  result: Type.String(),
  current: FighterPiece,
  another: FighterPiece,
})
export type SlotResult = Static<typeof SlotResult>

/** One entry of the records. */
export const DuelEntry = Type.Object({
  id: Type.Integer(),
  duel_id: Type.Integer(),
  /** see `DuelStatus` */
  status: Type.Integer(),
  /** token value received; null until settled */
  devour: Nullable(Type.Number()),
  created_at: Type.Integer(),
  material_list: Type.Array(StakedPiece),
})
export type DuelEntry = Static<typeof DuelEntry>

/** A settled entry: the fight, the destroyed piece, the opponent and the cards this side used. */
export const SettledEntry = Type.Object({
  ...DuelEntry.properties,
  notes: Type.Array(SlotResult),
  consume_id: Nullable(Type.Integer()),
  another_user: Type.Object({ id: Type.Integer(), nickname: Type.String(), headimg: Type.String() }),
  props: Type.Object({ superfluity: PropPick, gamble: PropPick }),
})
export type SettledEntry = Static<typeof SettledEntry>

export const Destruction = Type.Object({ consume_id: Type.Integer(), devour: Type.Number() })
export type Destruction = Static<typeof Destruction>

export const duels = {
  /** the duels beside `errcode`, keyed by whole numbers: the largest key is shown first */
  list: operation({
    method: 'GET',
    url: '/duel',
    user: 'required',
    response: Type.Intersect([
      Type.Object({ errcode: Type.Integer(), message: Type.Optional(Type.String()) }),
      Type.Record(Type.Integer(), Duel),
    ]),
  }),
  detail: operation({
    method: 'GET',
    url: '/duel/:id',
    user: 'required',
    params: DuelIdParams,
    response: Ok(DuelDetail),
  }),
  enter: operation({
    method: 'POST',
    url: '/duel_log/:id',
    user: 'required',
    params: DuelIdParams,
    body: EnterBody,
    response: OkWith({ id: Type.Integer() }),
  }),
  entries: operation({
    method: 'GET',
    url: '/duel_log',
    user: 'required',
    querystring: EntryQuery,
    response: Paged(DuelEntry),
  }),
  /** `data` stays null until the entry is settled (won, lost or drawn) */
  entry: operation({
    method: 'GET',
    url: '/duel_log/:id',
    user: 'required',
    params: DuelIdParams,
    response: Ok(Nullable(SettledEntry)),
  }),
  /** the winner's confirmation: answers what the settlement destroyed and paid */
  revoke: operation({
    method: 'POST',
    url: '/duel_log/:id/revoke',
    user: 'required',
    params: DuelIdParams,
    response: Ok(Destruction),
  }),
}
