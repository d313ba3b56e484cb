import { mboxKind } from '../mbox/kind.js'
import type { OrderKind } from './kinds.js'
import { tokenKind } from './tokenKind.js'
import { chargeKind } from '../wallet/chargeKind.js'

/** Every kind of order, by `orders.kind`. Add a kind by adding one line. */
const kinds: Readonly<Record<string, OrderKind>> = {
  token: tokenKind,
  mbox: mboxKind,
  charge: chargeKind,
}

export function orderKind(kind: string): OrderKind {
  const k = Object.hasOwn(kinds, kind) ? kinds[kind] : undefined
  if (!k) throw new Error(`no order kind "${kind}"`)
  return k
}
