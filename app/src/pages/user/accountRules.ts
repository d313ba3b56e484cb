/**
 * The field checks of the account pages. Each answers the text shown beside its field: empty when the
 * value is good.
 */
export const mobileReg = /^1[3-9]\d{9}$/
export const passwordReg = /^\S{6,16}$/
export const codeReg = /^\d{4,6}$/
/** 15 digits, 18 digits, or 17 digits and X */
export const idcardReg = /^(\d{15}|\d{18}|\d{17}[Xx])$/
/** a digit 1 to 9, then 15, 16 or 18 more */
export const bankcardReg = /^[1-9](\d{15}|\d{16}|\d{18})$/

const rule = (empty: string, bad: string, reg: RegExp) => (v: string) => (!v ? empty : reg.test(v) ? '' : bad)

export const mobileTip = rule('手机号不能为空', '手机号格式不正确', mobileReg)
export const codeTip = rule('验证码不能为空', '格式不正确', codeReg)
export const passwordTip = rule('密码不能为空', '密码格式不正确', passwordReg)
export const confirmTip = (confirm: string, password: string) =>
  !confirm ? '确认密码不能为空' : confirm !== password ? '确认密码和密码不一致' : ''

export const tradePasswordTip = rule('交易密码不能为空', '交易密码格式不正确', passwordReg)
export const tradeConfirmTip = (confirm: string, password: string) =>
  !confirm ? '确认交易密码不能为空' : confirm !== password ? '两次交易密码不一致' : ''

/** A name of blanks only counts as given. */
export const nameTip = (v: string) => (v ? '' : '真实姓名不能为空')
export const idcardTip = rule('身份证号不能为空', '身份证号格式不正确', idcardReg)
export const banknameTip = (v: string) => (v ? '' : '开户银行不能为空')
export const bankcardTip = rule('银行卡号不能为空', '银行卡号格式不正确', bankcardReg)

/** Paste, copy and cut are refused on password fields: the password must be typed. */
export const noClipboard = (e: Event) => e.preventDefault()
