import request from '@/utils/request'
import { API } from '@/utils/hosts'
import { getStorage } from '@/utils/storage'
import type { accountManage as ops, Answer, CaptchaResult, Verified } from '@contract'

export type { CaptchaResult }

export interface RegisterForm {
  reg_mobile: string
  reg_code: string
  reg_password: string
  reg_check_password: string
  invitation_code: string
}

export interface ForgetForm {
  forget_mobile: string
  forget_code: string
  forget_password: string
  check_forget_password: string
}

export interface VerifyForm {
  name: string
  idcard: string
  bankname: string
  bankcard: string
}

/** The verified record, its numbers masked by the service. */
export type VerifiedRecord = Verified

export interface TradePasswordForm {
  transaction_password: string
  transaction_password_confirm: string
  code: string
}

/** Asks for an SMS code: `type` 2 for registration, 1 for a password reset. */
export const sendCode = (mobile: string, type: 1 | 2, result: CaptchaResult) =>
  request.post<Answer<typeof ops.sendCode>>('/sendcode', { mobile, type, result })

/** Creates the account; `data` is the new user's profile with `api_token`. */
export const register = (form: RegisterForm) => request.post<Answer<typeof ops.register>>('/reg', { ...form })

export const forgetPassword = (form: ForgetForm) =>
  request.post<Answer<typeof ops.forgetPassword>>('/forget_password', { ...form })

export const getVerified = () => request.get<Answer<typeof ops.verified>>('/verify')

export const submitVerify = (form: VerifyForm) =>
  request.post<Answer<typeof ops.verify>>('/verify', { ...form })

/** Sends a code to the account's own number for setting the transaction password. */
export const sendTradeCode = (result: CaptchaResult) =>
  request.post<Answer<typeof ops.tradeCode>>('/send_transaction_password_code', { result })

export const setTradePassword = (form: TradePasswordForm) =>
  request.post<Answer<typeof ops.tradePassword>>('/transaction_password', { ...form })

export const updateProfile = (p: { nickname: string; headimg: string; description: string }) =>
  request.post<Answer<typeof ops.updateProfile>>('/profile/update', { ...p })

/** Where avatar pictures are uploaded. */
export const uploadUrl = API + '/material'

/**
 * Uploads one picture as the multipart part `file` (not through the API client: the upload shows no
 * message of its own). Answers the stored picture's path, or null when the upload failed.
 */
export async function uploadPicture(
  file: Blob,
  headers: Record<string, string> = { Authorization: `Bearer ${getStorage('token') ?? ''}` },
): Promise<string | null> {
  const body = new FormData()
  body.append('file', file, (file as File).name || 'picture')
  try {
    const res = await fetch(uploadUrl, { method: 'POST', headers, body })
    const json = JSON.parse(await res.text())
    const path = json?.path ?? json?.data?.path
    return res.status === 200 && Number(json?.errcode ?? 0) === 0 && typeof path === 'string' && path
      ? path
      : null
  } catch {
    return null
  }
}
