import request from '@/utils/request'
import type { accounts, Answer } from '@contract'

export interface PasswordLoginForm {
  password_mobile: string
  login_password: string
}

/** Logs in with mobile number and password; `data` is the profile with its `api_token`. */
export const passwordLogin = (form: PasswordLoginForm) =>
  request.post<Answer<typeof accounts.passwordLogin>>('/password_login', { ...form })

/** The logged-in user's current profile (without `api_token`). */
export const getProfile = () => request.get<Answer<typeof accounts.profile>>('/profile')
