import type { Generated } from 'kysely'

// Row types of every table. Money is integer cents; token value ("通证值") is integer hundredths;
// times are unix seconds. Flags are 0/1 integers.

export interface SettingsTable {
  key: string
  /** JSON text */
  value: string
}

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  headimg: string
  description: string
  wallet: string
  invitation_code: string
  inviter_id: number | null
  verified: Generated<number>
  transaction_password_hash: string | null
  money_cents: Generated<number>
  devour_hundredths: Generated<number>
  created_at: number
  updated_at: number
}

export interface ApiTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

/** Fixed-window counters for throttling (login failures, SMS sends, wrong transaction passwords). */
export interface ThrottlesTable {
  key: string
  count: number
  window_start: number
}

export interface AuthorsTable {
  id: Generated<number>
  nickname: string
  headimg: string
  description: string
  wallet: string
  /** the user account of the creator, when the creator is also a user */
  user_id: number | null
}

export interface SeriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  series_id: number
  name: string
  sort: Generated<number>
}

export interface WorksTable {
  id: Generated<number>
  category_id: number
  author_id: number
  name: string
  description: string
  cover: string
  file: string
  /** 'image' | 'video' */
  type: string
  issue_cnt: number
  price_cents: number
  is_sell: Generated<number>
  devour_hundredths: Generated<number>
  max_devour_hundredths: Generated<number>
  tag: string | null
  /** 1 while the operator sells this work's first issue ("新品上市") */
  is_product: Generated<number>
  created_at: number
}

/** One numbered piece of a work, or a held mystery box (is_mbox = 1). */
export interface TokensTable {
  id: Generated<number>
  uuid: string
  work_id: number | null
  mbox_id: number | null
  /** denormalised from the work (or the box's category) for the market's filters */
  category_id: number | null
  series_id: number | null
  name: string
  no: number
  /** null while the operator still holds it (unsold first issue) */
  owner_id: number | null
  /** 1 on sale, 2 locked by an open order, 0 not on sale */
  onsale: Generated<number>
  price_cents: number
  is_mbox: Generated<number>
  /** boxes: 0 unopened, 1 opened */
  status: Generated<number>
  burnt_at: number | null
  trade_count: Generated<number>
  likes_count: Generated<number>
  listed_at: number | null
  /** when its holder received it (bought, drawn, minted, given); null reads as created_at */
  received_at: number | null
  created_at: number
}

export interface TokenLikesTable {
  user_id: number
  token_id: number
  created_at: number
}

export interface MboxesTable {
  id: Generated<number>
  name: string
  cover: string
  description: string
  price_cents: number
  tokens_count: number
  sold: Generated<number>
  onsale: Generated<number>
  /** JSON list of picture paths */
  detail: string
  likes_count: Generated<number>
  category_id: number | null
  created_at: number
}

export interface MboxPoolTable {
  mbox_id: number
  work_id: number
  tokens_count: number
  remaining: number
}

export interface MboxLikesTable {
  user_id: number
  mbox_id: number
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  trade_no: string
  buyer_id: number
  /** 'token' | 'mbox' | 'charge' */
  kind: string
  token_id: number | null
  mbox_id: number | null
  cnt: Generated<number>
  amount_cents: number
  fee_cents: Generated<number>
  seller_id: number | null
  payment: string
  /** 0 waiting, 1 paid, -1 cancelled, -2 expired */
  status: Generated<number>
  expires_at: number
  paid_at: number | null
  /** a payment that came after the order had ended was given back at this time */
  refunded_at: number | null
  created_at: number
}

export interface MoneyRecordsTable {
  id: Generated<number>
  user_id: number
  /** kind of movement; see the wallet module */
  type: number
  title: string
  amount_cents: number
  balance_after_cents: number
  order_id: number | null
  created_at: number
}

export interface DevourRecordsTable {
  id: Generated<number>
  user_id: number
  type: number
  title: string
  amount_hundredths: number
  balance_after_hundredths: number
  token_id: number | null
  /** the token mall's goods an exchange bought */
  shopping_id: number | null
  created_at: number
}

/** Goods of the token mall: each grants an unopened box of an issue or a new piece of a work, never both. */
export interface MallGoodsTable {
  id: Generated<number>
  name: string
  cover: string
  /** a whole token value, in hundredths like every token value */
  price_hundredths: number
  stock: number
  mbox_id: number | null
  work_id: number | null
  /** 1 while offered */
  onsale: Generated<number>
  created_at: number
}

export interface NoticeCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  category_id: number
  title: string
  cover: string
  /** sanitised HTML */
  content: string
  views: Generated<number>
  is_popup: Generated<number>
  /** 1 when pinned to the top of the notice list */
  is_top: Generated<number>
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** 'reg' | 'reset' | 'trade' */
  purpose: string
  code_hash: string
  tries: Generated<number>
  expires_at: number
  used_at: number | null
  created_at: number
}

export interface CaptchaTicketsTable {
  ticket: string
  randstr: string
  app_id: string
  expires_at: number
  used_at: number | null
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  created_at: number
}

export interface VerificationsTable {
  user_id: number
  name: string
  id_number_enc: string
  /** keyed hash, to find a number verified by another account without decrypting */
  id_number_hash: string
  bank_card_enc: string
  bank_name: Generated<string>
  created_at: number
}

/**
 * One user's running figure on one leaderboard: money spent (cents) per week, month or in total, pieces held,
 * valid invitations. `reached_at` (milliseconds) is when the figure last changed, the tie-break.
 */
export interface RankingScoresTable {
  /** 'spend:total', 'spend:week:<Monday's date>', 'spend:month:<YYYY-MM>', 'hold', 'invite' */
  board: string
  user_id: number
  score: number
  reached_at: number
}

/** An invitation task of the operator: this many valid invitations earn one box of the issue. */
export interface InvitationTasksTable {
  id: Generated<number>
  name: string
  valid_invitations: number
  mbox_id: number
  sort: Generated<number>
  created_at: number
}

/** A user's claimed task reward: one per user and task, with the box it granted. */
export interface InvitationTaskClaimsTable {
  user_id: number
  task_id: number
  token_id: number
  created_at: number
}

/** A duel tier: the works it accepts are in `duel_works`; its prop cards are pieces of the two works named. */
export interface DuelsTable {
  id: Generated<number>
  name: string
  description: Generated<string>
  cover: Generated<string>
  /** larger first in the lobby */
  sort: Generated<number>
  /** the work whose pieces are this duel's "对决卡" */
  superfluity_work_id: number | null
  /** the work whose pieces are this duel's "福到卡" */
  gamble_work_id: number | null
  created_at: number
}

export interface DuelWorksTable {
  duel_id: number
  work_id: number
}

/** One user's entry in a duel; settled together with its opponent's. */
export interface DuelEntriesTable {
  id: Generated<number>
  duel_id: number
  user_id: number
  /** see `DuelStatus`: 0 waiting, -1 cancelled, 1 draw, 2 won, -2 lost */
  status: Generated<number>
  /** the opponent's entry, once matched */
  opponent_id: number | null
  /** the prop cards used up by this entry */
  superfluity_token_id: number | null
  gamble_token_id: number | null
  /** JSON: the three slot results from this entry's side, once settled */
  notes: string | null
  /** the piece destroyed in the duel (on either side) */
  consume_id: number | null
  /** the token value this entry's user received */
  devour_hundredths: number | null
  created_at: number
  /** the service's calendar day of the entry, "YYYY-MM-DD" in its time zone */
  day: string
  settled_at: number | null
}

/** The three pieces an entry stakes, by slot 1 to 3. */
export interface DuelStakesTable {
  entry_id: number
  slot: number
  token_id: number
}

/** A user's application to take money out of the wallet; the operator pays it out or refuses it. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  /** the channel chosen */
  bankname: string
  name: string
  /** the verified account's number, encrypted */
  bankcard_enc: string
  /** 0 pending, 1 paid out, -1 refused */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

/** One movement of money: its lines (`ledger_lines`) sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>
  kind: string
  order_id: number | null
  withdrawal_id: number | null
  created_at: number
}

/** One side of a ledger entry: a user's wallet ('wallet' with `user_id`) or a platform account. */
export interface LedgerLinesTable {
  id: Generated<number>
  entry_id: number
  account: string
  user_id: number | null
  /** signed: what the account gained */
  amount_cents: number
}

/** A piece given by one user to another. */
export interface TransfersTable {
  id: Generated<number>
  token_id: number
  from_user_id: number
  to_user_id: number
  fee_hundredths: number
  created_at: number
}

/** An operator's synthesis activity: burn pieces of the recipe's works, mint a piece of the result work. */
export interface SynthesisActivitiesTable {
  id: Generated<number>
  name: string
  cover: string
  description: string
  start_time: number
  end_time: number
  result_work_id: number
  /** how many pieces the activity may mint at most; null for no limit */
  mint_limit: number | null
  minted: Generated<number>
  created_at: number
}

/** One slot of an activity's recipe: a piece of this work is given for it. */
export interface SynthesisMaterialsTable {
  activity_id: number
  slot: number
  work_id: number
}

/** One synthesis: the piece it minted and the pieces it burnt. */
export interface SynthesisRecordsTable {
  id: Generated<number>
  activity_id: number
  user_id: number
  token_id: number
  /** JSON list of the burnt pieces' ids */
  materials: string
  created_at: number
}

/** A sign-up event; `content` is the operator's HTML, sanitised when it is shown. */
export interface EventsTable {
  id: Generated<number>
  title: string
  content: Generated<string>
  is_open: Generated<number>
  /** sign-ups close at this moment; null: while `is_open` */
  closes_at: number | null
  created_at: number
}

export interface EventSignupsTable {
  event_id: number
  user_id: number
  created_at: number
}

/** One user's sign-in on one calendar day ("YYYY-MM-DD" in the service's time zone). */
export interface SignInsTable {
  user_id: number
  day: string
  /** consecutive days signed, ending with this one */
  streak: number
  created_at: number
}

/**
 * Listings per combination of the market's filter fields, kept by triggers on `tokens` (ids left empty are
 * 0; `stripe` spreads a combination over several rows on PostgreSQL). A filter's total is the sum of its rows.
 */
export interface MarketCountsTable {
  is_mbox: number
  status: number
  series_id: number
  category_id: number
  work_id: number
  name: string
  stripe: number
  n: number
}

export interface DB {
  settings: SettingsTable
  users: UsersTable
  api_tokens: ApiTokensTable
  throttles: ThrottlesTable
  authors: AuthorsTable
  series: SeriesTable
  categories: CategoriesTable
  works: WorksTable
  tokens: TokensTable
  token_likes: TokenLikesTable
  mboxes: MboxesTable
  mbox_pool: MboxPoolTable
  mbox_likes: MboxLikesTable
  orders: OrdersTable
  money_records: MoneyRecordsTable
  devour_records: DevourRecordsTable
  mall_goods: MallGoodsTable
  notice_categories: NoticeCategoriesTable
  notices: NoticesTable
  sms_codes: SmsCodesTable
  captcha_tickets: CaptchaTicketsTable
  uploads: UploadsTable
  verifications: VerificationsTable
  ranking_scores: RankingScoresTable
  invitation_tasks: InvitationTasksTable
  invitation_task_claims: InvitationTaskClaimsTable
  duels: DuelsTable
  duel_works: DuelWorksTable
  duel_entries: DuelEntriesTable
  duel_stakes: DuelStakesTable
  withdrawals: WithdrawalsTable
  ledger_entries: LedgerEntriesTable
  ledger_lines: LedgerLinesTable
  transfers: TransfersTable
  synthesis_activities: SynthesisActivitiesTable
  synthesis_materials: SynthesisMaterialsTable
  synthesis_records: SynthesisRecordsTable
  events: EventsTable
  event_signups: EventSignupsTable
  sign_ins: SignInsTable
  market_counts: MarketCountsTable
}
