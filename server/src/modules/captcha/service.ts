import type { AppContext } from '../../core/context.js'

/** The captcha result the app sends as `result`. */
export interface CaptchaResult {
  Randstr: string
  Ticket: string
}

/**
 * Refuses (throws an AppError) unless `result` is a valid, unused captcha result. Guarded requests call
 * this when the configuration's `is_open_captcha` is on (purchases) or always (SMS codes).
 * Placeholder until the captcha provider lands: accepts everything.
 */
export async function checkCaptcha(_ctx: AppContext, _result: unknown): Promise<void> {}
