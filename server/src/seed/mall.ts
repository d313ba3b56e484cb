// The demo token mall: a few goods (boxes of the demo issues, pieces of demo works, one sold out), token
// value for the demo users from burning a few of their pieces, a few likes of the first demo user's, and the
// works of one studio credited to that user, who made them.
import type { AppContext } from '../core/context.js'
import { now } from '../db/index.js'
import { like } from '../modules/catalogue/service.js'
import { devourTokens } from '../modules/holdings/service.js'
import { OnSale } from '../contract/states.js'
import { goodsSvg } from './mallArt.js'
import { savePicture } from './pictures.js'
import type { Seeder } from './types.js'

interface GoodsPlan {
  /** the box issue or the work the goods grant, by name */
  grants: { mbox: string } | { work: string }
  name: string
  price: number
  stock: number
  hue: number
}

// newest first in the mall, so the list below is in the order the mall shows it
const goods: GoodsPlan[] = [
  {
    grants: { mbox: '山海异兽·第一期盲盒' },
    name: '山海异兽·第一期盲盒 兑换券',
    price: 20,
    stock: 20,
    hue: 200,
  },
  { grants: { mbox: '二十四节气·春盲盒' }, name: '二十四节气·春盲盒 兑换券', price: 60, stock: 10, hue: 110 },
  { grants: { mbox: '青花瓷韵盲盒' }, name: '青花瓷韵盲盒 兑换券', price: 88, stock: 0, hue: 220 },
  { grants: { work: '春山叠翠' }, name: '春山叠翠 典藏版', price: 300, stock: 5, hue: 150 },
  { grants: { work: '锦鲤跃波' }, name: '锦鲤跃波 典藏版', price: 800, stock: 3, hue: 10 },
  { grants: { work: '青瓷玉壶' }, name: '青瓷玉壶 典藏版', price: 1500, stock: 2, hue: 180 },
  { grants: { work: '节气·立春' }, name: '节气·立春 珍藏版', price: 2600, stock: 1, hue: 90 },
]

/** Which of their pieces (by serial) each demo user has burnt, and in how many works. */
const burnt = [
  { serial: 3, works: 8 },
  { serial: 5, works: 4 },
  { serial: 6, works: 2 },
]

async function burnSome(ctx: AppContext, userId: number, serial: number, works: number): Promise<void> {
  const pieces = await ctx.db
    .selectFrom('tokens')
    .select('id')
    .where('owner_id', '=', userId)
    .where('no', '=', serial)
    .where('is_mbox', '=', 0)
    .where('onsale', '=', OnSale.no)
    .where('burnt_at', 'is', null)
    .orderBy('work_id')
    .limit(works)
    .execute()
  if (pieces.length)
    await devourTokens(
      ctx,
      userId,
      pieces.map((p) => p.id),
    )
}

export const seedMall: Seeder = async (ctx, _opts, state) => {
  for (const [i, b] of burnt.entries()) {
    const userId = state.demoUsers[i]
    if (userId !== undefined) await burnSome(ctx, userId, b.serial, b.works)
  }
  const maker = state.demoUsers[0]
  if (maker !== undefined) {
    // the first demo user likes a listing of each of a few works, so their likes page has something, so their likes page has something
    const listed = await ctx.db
      .selectFrom('tokens')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('onsale', '=', OnSale.listed)
      .where('owner_id', 'is not', null)
      .where('owner_id', '<>', maker)
      .where('is_mbox', '=', 0)
      .groupBy('work_id')
      .orderBy('work_id')
      .limit(4)
      .execute()
    for (const t of listed) await like(ctx, maker, t.id, true)
    await ctx.db.updateTable('authors').set({ user_id: maker }).where('nickname', '=', '祥云纹样社').execute()
  }
  const t = now()
  for (const [i, plan] of [...goods].reverse().entries()) {
    const kind = 'mbox' in plan.grants ? 'mbox' : 'token'
    const target =
      'mbox' in plan.grants
        ? await ctx.db
            .selectFrom('mboxes')
            .select('id')
            .where('name', '=', plan.grants.mbox)
            .executeTakeFirst()
        : await ctx.db
            .selectFrom('works')
            .select('id')
            .where('name', '=', plan.grants.work)
            .executeTakeFirst()
    if (!target) continue
    const cover = await savePicture(ctx, `mall/goods-${goods.length - i}`, goodsSvg(plan.hue, kind), 480)
    await ctx.db
      .insertInto('mall_goods')
      .values({
        name: plan.name,
        cover,
        price_hundredths: plan.price * 100,
        stock: plan.stock,
        mbox_id: kind === 'mbox' ? target.id : null,
        work_id: kind === 'token' ? target.id : null,
        created_at: t - (goods.length - i) * 3600,
      })
      .execute()
  }
}
