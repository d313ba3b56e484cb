/*
 * Buys boxes through the shared order service: this code checks the captcha and the per-order
 * limit, while placeOrder receives a callback that reserves the stock.
 */
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { checkCaptcha } from '../captcha/service.js'
import { cancelOrderFor, orderStatusFor, placeOrder } from '../orders/service.js'
import { readSettings } from '../system/settings.js'
import { reserveBoxes } from './kind.js'
import type { MboxBuyBody } from './schemas.js'

/** POST /mbox/buy/{id}: one order for `cnt` boxes of an issue, paid as the buyer chose. */
export async function buyMboxes(ctx: AppContext, buyerId: number, mboxId: number, body: MboxBuyBody) {
  const settings = await readSettings(ctx.db)
  await checkCaptcha(ctx, body.result, settings)
  // A setting of '5.9' gives 5; '0', '-3' or text that is not a number gives 1, so the limit never
  // drops below one box.
  const mboxMax = Math.max(1, Math.floor(Number(settings.mbox_max)) || 1)
  if (body.cnt > mboxMax) throw refuse(`每次最多购买${mboxMax}个盲盒`)
  return placeOrder(ctx, {
    buyerId,
    kind: 'mbox',
    payment: body.payment,
    settings,
    // Runs with the transaction it is given, so the reservation belongs to that transaction.
    reserve: (tx) => reserveBoxes(tx, mboxId, body.cnt, mboxMax),
  })
}

export const mboxOrderStatus = (ctx: AppContext, userId: number, tradeNo: string) =>
  orderStatusFor(ctx, userId, tradeNo, 'mbox')

export const cancelMboxOrder = (ctx: AppContext, userId: number, tradeNo: string) =>
  cancelOrderFor(ctx, userId, tradeNo, 'mbox')
