/**
 * The order and payment behaviour of every page that creates orders: starts the payment the service
 * chose, counts down the time to pay while asking for the order's status every third second (only while
 * the page shows), reports success or cancellation, and cancels the order when the user gives up.
 */
import { onScopeDispose, ref, watch } from 'vue'
import { MsgState, navigateTo, onHide, onShow, switchTab } from '@/shell'
import type { OrderAnswer } from '@/api/order'
import { OrderStatus } from '@contract/states'
import { shown } from '@/utils/request'

/** The platform's native payment call (WeChat Pay or Alipay); resolves when paid, rejects otherwise. */
export type NativePay = (provider: 'wxpay' | 'alipay', orderInfo: unknown) => Promise<void>

// The web build has no native payment SDK; a native shell installs its own.
let nativePay: NativePay = () => Promise.reject(new Error('native payment is not available'))
export function setNativePay(fn: NativePay): void {
  nativePay = fn
}

/** The order information WeChat Pay's native call takes, from the service's `params`. */
export function wxOrderInfo(p: Record<string, string>) {
  return {
    appid: p.appId,
    partnerid: p.partnerId,
    prepayid: p.prepayId,
    package: p.packageValue,
    noncestr: p.nonceStr,
    timestamp: p.timeStamp,
    sign: p.sign,
  }
}

/** What the order operations of one kind of goods answer: the order's status. */
interface OrderStateAnswer {
  data: { status: number }
}

export interface BuyOptions {
  /** the API function that cancels an unpaid order of this kind (e.g. `order.cancel`) */
  cancel?: (tradeNo: string) => Promise<OrderStateAnswer>
  /** the API function that asks for an order's status (e.g. `order.status`) */
  status?: (tradeNo: string) => Promise<OrderStateAnswer>
  /** called once an order has ended unpaid: after the cancel request has been answered, or when the
   * service reports it cancelled (so a page can show its goods as released again) */
  onCancelled?: () => void
}

export function useBuy(options: BuyOptions = {}) {
  const showBuyDialog = ref(false)
  const trade_no = ref('')
  const expire_in = ref<number | ''>('')
  const payQrcode = ref('')
  const paid = ref(false)
  const pageHide = ref(false)

  let timer: ReturnType<typeof setTimeout> | undefined
  let asking = false
  const cancelled = () => options.onCancelled?.()
  const cancel = (tradeNo: string) =>
    options.cancel?.(tradeNo).then(cancelled, () => {
      // the API client has shown the refusal; the order lapses on its own
    })
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  // Opening or closing the overlay forgets the order, which also stops the countdown.
  watch(
    showBuyDialog,
    () => {
      payQrcode.value = ''
      trade_no.value = ''
      expire_in.value = ''
    },
    { flush: 'sync' },
  )

  watch(
    expire_in,
    (v) => {
      stopTimer()
      if (!trade_no.value) return
      const n = typeof v === 'number' ? v : Number.NaN
      if (n > 0) {
        if (n % 3 === 0) void queryOrderStatus()
        timer = setTimeout(() => {
          timer = undefined
          expire_in.value = n - 1
        }, 1000)
      } else {
        closeBuyDialog()
      }
    },
    { flush: 'sync' },
  )

  function successDialog() {
    MsgState.Modal([
      '支付成功',
      '您已完成支付，点击确定查看藏品',
      () => void switchTab('/pages/user/user'),
      false,
    ])
  }

  function paySuccess() {
    paid.value = true
    showBuyDialog.value = false
    successDialog()
  }

  function payFail() {
    MsgState.Toast(['none', '支付失败'])
    if (options.cancel && trade_no.value) void cancel(trade_no.value)
    trade_no.value = ''
    showBuyDialog.value = false
  }

  async function queryOrderStatus() {
    const ask = options.status
    if (!ask || !trade_no.value) return
    if (paid.value || pageHide.value) return
    const asked = trade_no.value
    let status: number
    try {
      const r = await ask(asked)
      status = Number(r.data?.status)
    } catch (err) {
      shown(err) // the API client has shown the message
      return
    }
    // an answer about an order that has ended meanwhile changes nothing
    if (asked !== trade_no.value) return
    if (status === OrderStatus.paid && !paid.value) {
      paid.value = true
      showBuyDialog.value = false
      successDialog()
    } else if (status === OrderStatus.cancelled || status === OrderStatus.expired) {
      showBuyDialog.value = false
      MsgState.Toast(['none', '订单已取消'])
      cancelled()
    }
  }

  function closeBuyDialog() {
    if (!trade_no.value) {
      showBuyDialog.value = false
      return
    }
    if (!options.cancel || asking) return
    asking = true
    MsgState.Modal([
      '提示',
      '确定要取消订单么',
      (confirmed: boolean) => {
        asking = false
        if (!confirmed || !trade_no.value) return
        void cancel(trade_no.value)
        trade_no.value = ''
        showBuyDialog.value = false
      },
      true,
    ])
  }

  function onOrderCreated(answer: OrderAnswer, method: string) {
    const p = answer.payment ?? { type: '' }
    if (p.type === 'result' && p.result === true) {
      // paid already: no countdown, no questions
      paid.value = true
      showBuyDialog.value = false
      successDialog()
      return
    }
    paid.value = false
    trade_no.value = String(answer.trade_no ?? '')
    expire_in.value = typeof answer.expire_in === 'number' ? answer.expire_in : Number(answer.expire_in)
    switch (p.type) {
      case 'callback': {
        const wx = method === 'wx'
        nativePay(
          wx ? 'wxpay' : 'alipay',
          wx ? wxOrderInfo(typeof p.params === 'object' ? p.params : {}) : p.params,
        ).then(paySuccess, payFail)
        break
      }
      case 'qrcode':
        payQrcode.value = p.qrcode ?? ''
        break
      case 'url':
        void navigateTo('h5/h5', { url: p.url ?? '', title: '支付' })
        break
      case 'jspay': {
        const bridge = (window as any).WeixinJSBridge
        const done = (res: { err_msg?: string }) => {
          if (res?.err_msg === 'get_brand_wcpay_request:ok') {
            paid.value = true
            showBuyDialog.value = false
            successDialog()
          } else MsgState.Toast(['none', '支付失败'])
        }
        if (bridge?.invoke) bridge.invoke('getBrandWCPayRequest', p.params, done)
        else done({})
        break
      }
    }
  }

  onShow(() => {
    pageHide.value = false
    if (trade_no.value && !paid.value) void queryOrderStatus()
  })
  onHide(() => {
    pageHide.value = true
  })
  onScopeDispose(stopTimer)

  return {
    showBuyDialog,
    trade_no,
    expire_in,
    payQrcode,
    paid,
    pageHide,
    onOrderCreated,
    closeBuyDialog,
    queryOrderStatus,
    paySuccess,
    payFail,
  }
}
