import { ref } from 'vue'
import { confirmTip, passwordTip, tradeConfirmTip, tradePasswordTip } from './accountRules'

export interface PairRules {
  password: (v: string) => string
  confirm: (confirm: string, password: string) => string
  /** what the confirmation shows while it differs from a good password */
  mismatch: string
  /** a good password re-tells an empty confirmation that the two differ */
  recheckEmpty: boolean
}

/** The login password of registration and reset. */
export const accountPassword: PairRules = {
  password: passwordTip,
  confirm: confirmTip,
  mismatch: '确认密码和密码不一致',
  recheckEmpty: true,
}

/** The transaction password; its confirmation says nothing until one is typed. */
export const tradePassword: PairRules = {
  password: tradePasswordTip,
  confirm: tradeConfirmTip,
  mismatch: '两次交易密码不一致',
  recheckEmpty: false,
}

/**
 * A password and its confirmation. Each check sets the tip beside its field and answers whether the
 * value passed; a good password also updates the confirmation's tip.
 */
export function usePasswordPair(values: () => [password: string, confirm: string], rules: PairRules) {
  const passwordTips = ref('')
  const confirmTips = ref('')

  function checkPassword() {
    const [password, confirm] = values()
    passwordTips.value = rules.password(password)
    if (passwordTips.value) return false
    if (confirm || rules.recheckEmpty) confirmTips.value = confirm !== password ? rules.mismatch : ''
    return true
  }

  function checkConfirm() {
    const [password, confirm] = values()
    confirmTips.value = rules.confirm(confirm, password)
    return !confirmTips.value
  }

  return { passwordTips, confirmTips, checkPassword, checkConfirm }
}
