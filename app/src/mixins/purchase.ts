/**
 * The submit step of every purchase sheet (a piece, a listing, boxes): the payment method must be picked,
 * the captcha gate runs first when the configuration switches it on, the order request goes out once at a
 * time, and a refusal that needs the user elsewhere sends them there. The sheet hands the new order on.
 */
import { ref } from 'vue'
import { MsgState, navigateTo } from '@/shell'
import { useAppStore } from '@/store'
import type { CaptchaResult, OrderAnswer } from '@/api/order'
import { useVerify } from '@/mixins/verify'
import { ApiError } from '@/utils/request'

/** The errcode the service refuses a purchase with until the buyer has verified their identity. */
export const NOT_VERIFIED = 403

/** What a purchase sends besides its goods: the payment method and, behind the captcha, its result. */
export interface PurchaseBody {
  payment: string
  result?: CaptchaResult | ''
}

export interface PurchaseOptions {
  /** the order request of the sheet's goods */
  order: (body: PurchaseBody) => Promise<OrderAnswer>
  /** the order was created: the page starts its payment */
  ordered: (answer: OrderAnswer, payment: string) => void
}

export function usePurchase(options: PurchaseOptions) {
  const store = useAppStore()
  const payment = ref('')
  const loading = ref(false)
  const result = ref<CaptchaResult | ''>('')
  // read once: a configuration that arrives later is seen by the next sheet
  const captchaOn = !!store.config?.is_open_captcha
  const { init_gee } = useVerify(result)

  async function submit() {
    if (!payment.value) {
      MsgState.Toast(['none', '请选择支付方式'])
      return
    }
    loading.value = true
    const body: PurchaseBody = { payment: payment.value }
    if (captchaOn) body.result = result.value
    try {
      options.ordered(await options.order(body), payment.value)
    } catch (err) {
      // the API client has shown the refusal; an unverified buyer is taken to the verification page
      if (err instanceof ApiError && err.errcode === NOT_VERIFIED) void navigateTo('user/verify')
    } finally {
      loading.value = false
      // the service spends a captcha result when it checks it: the next try needs a new one
      result.value = ''
    }
  }

  /** The "立即购买" button: behind the captcha when it is on; ignored while a request is out. */
  function buy() {
    if (loading.value) return
    if (captchaOn) init_gee(submit)
    else void submit()
  }

  return { payment, loading, buy }
}
