/**
 * The token mall's exchange: a confirmation, the transaction password, the captcha, then the request. Every
 * exchange passes the captcha anew (its result is cleared as soon as the request is sent); the typed
 * password stays in its field, so a refused exchange can be tried again at once.
 */
import { ref } from 'vue'
import { MsgState } from '@/shell'
import { useAppStore } from '@/store'
import { useVerify } from '@/mixins/verify'
import { mallApi, type Goods } from '@/api/mall'
import type { CaptchaResult } from '@/api/order'

export interface ExchangeOptions {
  /** the exchange went through: the page shows what was bought */
  exchanged: (item: Goods) => void
}

export function useExchange(options: ExchangeOptions) {
  const store = useAppStore()
  const item = ref<Goods | null>(null)
  const userPassword = ref('')
  const result = ref<CaptchaResult | ''>('')
  const showPassword = ref(false)
  const loading = ref(false)
  const { appCreateVerify } = useVerify(result)

  /** "立即兑换": nothing for a sold-out item; without a transaction password, a word about setting one. */
  function start(goods: Goods) {
    if (goods.stock <= 0) return
    if (!store.userInfo.is_transaction_password) {
      MsgState.Toast(['none', '请先设置交易密码'])
      return
    }
    MsgState.Modal([
      '兑换',
      `确定花费${goods.price}通证值来兑换该商品吗？`,
      (confirmed) => {
        if (!confirmed) return
        item.value = goods
        showPassword.value = true
      },
    ])
  }

  function cancel() {
    result.value = ''
    showPassword.value = false
  }

  /** "确定" of the password dialog: a blank password is refused here, else the captcha leads to the request. */
  function confirm() {
    showPassword.value = false
    if (!userPassword.value.trim()) {
      MsgState.Toast(['none', '交易密码不能为空！'])
      return
    }
    appCreateVerify(() => void send())
  }

  async function send() {
    const goods = item.value
    if (!goods || loading.value) return
    loading.value = true
    const request = mallApi.exchange({
      shopping_id: goods.id,
      transaction_password: userPassword.value,
      result: result.value,
    })
    result.value = ''
    try {
      const res = await request
      if (res.errcode === 0) options.exchanged(goods)
    } catch {
      // the API client has shown the refusal; the mall stays as it was
    } finally {
      loading.value = false
    }
  }

  return { item, userPassword, result, showPassword, loading, start, cancel, confirm }
}
