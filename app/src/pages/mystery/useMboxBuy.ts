/**
 * The order side of both box pages: the order and payment composable set to the box order paths, the
 * rule that a guest never sees the purchase overlay, and the quantity limit of the box on show.
 */
import { computed, ref, watch } from 'vue'
import { MsgState } from '@/shell'
import { useAppStore } from '@/store'
import { useBuy } from '@/mixins/buy'
import { mboxApi, type Mbox } from '@/api/mbox'
import { cntLimit } from './mbox'

export function useMboxBuy() {
  const store = useAppStore()
  const buy = useBuy({ status: mboxApi.status, cancel: mboxApi.cancel })
  const mbox = ref<Mbox | null>(null)
  const stock = ref(0)
  const limit = computed(() => cntLimit(stock.value, store.config?.mbox_max))

  watch(
    buy.showBuyDialog,
    (open) => {
      if (open && !store.isLogin) {
        buy.showBuyDialog.value = false
        MsgState.Toast(['none', '请先登录'])
      }
    },
    { flush: 'sync' },
  )

  return { ...buy, mbox, stock, cntLimit: limit }
}
