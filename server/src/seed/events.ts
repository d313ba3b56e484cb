// The demo sign-up event: the first home banner leads to it (activity_id 1).
import { inTx, now } from '../db/index.js'
import type { Seeder } from './types.js'

/**
 * Joined without a separator, so the pieces form one HTML string, stored as the event's content.
 */
const rules = [
  '<h3>活动时间</h3>',
  '<p>即日起至正月十五，报名成功即可参与。</p>',
  '<h3>参与方式</h3>',
  '<p>1. 登录砚舟集珍，点击下方“立即报名”完成报名，每位用户限报名一次。</p>',
  '<p>2. 报名后请于活动期间持有至少一件“山水长卷”系列藏品。</p>',
  '<p>3. 活动结束后平台将从报名用户中抽取幸运藏家，赠送新春限定盲盒一份。</p>',
  '<h3>注意事项</h3>',
  '<p style="color:#c8a063">获奖名单与发放进度请关注砚舟集珍公告；如有疑问请联系在线客服。</p>',
].join('')

/**
 * The insert sets no id, so the banner's activity_id 1 fits only while this is the first event the
 * table receives.
 */
export const seedEvents: Seeder = async (ctx) => {
  await inTx(ctx.db, async (tx) => {
    await tx
      .insertInto('events')
      .values({ title: '新春藏品征集活动', content: rules, is_open: 1, closes_at: null, created_at: now() })
      .execute()
  })
}
