import type { AppContext } from '../core/context.js'
import { createUser } from '../modules/accounts/users.js'

export const demoMobiles = ['13800000001', '13800000002', '13800000003']
const demoNames = ['砚舟藏家', '青瓷收藏', '新来的朋友']

export async function seedDemoUsers(ctx: AppContext): Promise<number[]> {
  const ids: number[] = []
  for (const [i, mobile] of demoMobiles.entries()) {
    const id = await createUser(ctx, { mobile, password: ctx.config.demoPassword, nickname: demoNames[i] })
    ids.push(id)
  }
  // Everyone starts with some money to try the market with.
  await ctx.db.updateTable('users').set({ money_cents: 1_000_000 }).where('id', 'in', ids).execute()
  return ids
}
