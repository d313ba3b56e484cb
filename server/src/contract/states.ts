// Named states of the rows both halves read. Pure values: the service writes them, the app compares with them.

/** `tokens.onsale`: whether a piece or a held box is offered on the market. */
export const OnSale = {
  /** held, not offered */
  no: 0,
  /** offered at its price */
  listed: 1,
  /** locked by an open order until it is paid or lapses */
  locked: 2,
  /** staked in a duel entry until the entry is settled or cancelled */
  staked: 3,
} as const
export type OnSale = (typeof OnSale)[keyof typeof OnSale]

/** `tokens.status` of a held box. */
export const BoxStatus = {
  unopened: 0,
  opened: 1,
} as const
export type BoxStatus = (typeof BoxStatus)[keyof typeof BoxStatus]

/** `orders.status`. */
export const OrderStatus = { waiting: 0, paid: 1, cancelled: -1, expired: -2 } as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

/** `duel_entries.status`, seen from the entry's own side. */
export const DuelStatus = { waiting: 0, cancelled: -1, draw: 1, won: 2, lost: -2 } as const
export type DuelStatus = (typeof DuelStatus)[keyof typeof DuelStatus]
