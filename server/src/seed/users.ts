/*
 * Creates the demo accounts one by one, credits them all with the same amount in a single
 * transaction, and returns their ids in creation order.
 */
import type { AppContext } from '../core/context.js'
import { createUser } from '../modules/accounts/users.js'
import { grantMoney } from '../modules/wallet/service.js'
import { inTx } from '../db/index.js'

export const demoMobiles = ['13800000001', '13800000002', '13800000003']
/**
 * Paired with demoMobiles by index, so both lists must keep the same order and length.
 */
const demoNames = ['砚舟藏家', '青瓷收藏', '新来的朋友']

export async function seedDemoUsers(ctx: AppContext): Promise<number[]> {
  const ids: number[] = []
  for (const [i, mobile] of demoMobiles.entries()) {
    const id = await createUser(ctx, { mobile, password: ctx.config.demoPassword, nickname: demoNames[i] })
    ids.push(id)
  }
  // Everyone starts with some money to try the market with.
  await inTx(ctx.db, async (tx) => {
    for (const id of ids) await grantMoney(tx, id, 1_000_000)
  })
  return ids
}
