import request from '@/utils/request'
import type { UserInfo } from '@/store'

export interface PasswordLoginForm {
  password_mobile: string
  login_password: string
}

/** Logs in with mobile number and password; `data` is the profile with its `api_token`. */
export const passwordLogin = (form: PasswordLoginForm) =>
  request.post<UserInfo>('/password_login', { ...form })

/** The logged-in user's current profile (without `api_token`). */
export const getProfile = () => request.get<UserInfo>('/profile')
