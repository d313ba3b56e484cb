import type { ProviderContext } from './context.js'
import { now } from '../db/index.js'

/** The captcha the guarded requests are checked with. */
export interface CaptchaProvider {
  /** true when the ticket is genuine for this randstr and application id, and not used before */
  verify(ctx: ProviderContext, r: { ticket: string; randstr: string; appId: string }): Promise<boolean>
}

/**
 * The built-in captcha: the service issues the tickets itself when a slider is solved (modules/captcha)
 * and redeems each exactly once here.
 */
export const localCaptcha: CaptchaProvider = {
  async verify(ctx, { ticket, randstr, appId }) {
    const t = now()
    const r = await ctx.db
      .updateTable('captcha_tickets')
      .set({ used_at: t })
      .where('ticket', '=', ticket)
      .where('randstr', '=', randstr)
      .where('app_id', '=', appId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', t)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  },
}
