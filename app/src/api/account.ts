import request from '@/utils/request'
import type { accounts, Answer, CaptchaResult } from '@contract'

export interface PasswordLoginForm {
  password_mobile: string
  login_password: string
  /** the solved captcha, once the service asked for it */
  result?: CaptchaResult
}

/** errcode of a login the service lets through only with a solved captcha. */
export const CAPTCHA_NEEDED = 428

/** Logs in with mobile number and password; `data` is the profile with its `api_token`. */
export const passwordLogin = (form: PasswordLoginForm) =>
  request.post<Answer<typeof accounts.passwordLogin>>('/password_login', { ...form })

/** The logged-in user's current profile (without `api_token`). */
export const getProfile = () => request.get<Answer<typeof accounts.profile>>('/profile')

/** Ends this login on the service (its token is revoked). */
export const logout = () => request.post<Answer<typeof accounts.logout>>('/logout')
