import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { parseYuan } from '../../core/money.js'
import { placeOrder } from '../orders/service.js'
import { readSettings } from '../system/settings.js'
import type { ChargeBody } from './schemas.js'

/** The amounts of the setting that are amounts (a hand-edited entry that is not is left out). */
function optionsOf(value: unknown): number[] {
  if (!Array.isArray(value)) return []
  return value.filter((v) => parseYuan(String(v)) !== null && Number(v) > 0).map(Number)
}

/** GET /charge/config */
export async function chargeConfig(ctx: AppContext) {
  const s = await readSettings(ctx.db)
  return { options: optionsOf(s.charge_options), description: String(s.charge_description ?? '') }
}

/**
 * POST /charge: an order of kind 'charge' for one of the amounts offered, paid through a method that brings
 * money in from outside (the order machinery refuses the wallet itself for a top-up).
 */
export async function createCharge(ctx: AppContext, userId: number, body: ChargeBody) {
  const cents = body.money === null || body.money === undefined ? null : parseYuan(body.money)
  const settings = await readSettings(ctx.db)
  const offered = optionsOf(settings.charge_options).map((o) => parseYuan(String(o)))
  if (cents === null || cents <= 0 || !offered.includes(cents)) throw refuse('请选择充值金额')
  return placeOrder(ctx, {
    buyerId: userId,
    kind: 'charge',
    payment: body.payment,
    settings,
    reserve: async () => ({ amountCents: cents }),
  })
}
