import { onBeforeUnmount, ref } from 'vue'
import { MsgState } from '@/shell'
import type { Envelope } from '@/utils/request'
import type { CaptchaResult } from '@/api/accounts-extra'
import { useVerify } from '@/mixins/verify'

export const WAIT_SECONDS = 60

/**
 * The "获取验证码" button of the account pages: the captcha gate before each request, then the
 * 60-second wait. `leftTime` is 60 while no wait runs; the wait stops with the page.
 */
export function useSmsCode(
  send: (result: CaptchaResult) => Promise<Envelope>,
  gate: (onResult: (r: CaptchaResult | null) => void) => void = captchaGate(),
) {
  const leftTime = ref(WAIT_SECONDS)
  const result = ref<CaptchaResult | ''>('')
  let timer: ReturnType<typeof setInterval> | undefined

  function startWait() {
    clearInterval(timer)
    leftTime.value = WAIT_SECONDS - 1
    timer = setInterval(() => {
      leftTime.value -= 1
      if (leftTime.value <= 0) {
        clearInterval(timer)
        timer = undefined
        leftTime.value = WAIT_SECONDS
      }
    }, 1000)
  }

  async function sendWith(r: CaptchaResult) {
    try {
      const res = await send(r)
      MsgState.Toast(['none', res?.message || '验证码发送成功'])
      result.value = ''
      startWait()
    } catch {
      // the API client has shown why; the next tap asks for a new captcha
      result.value = ''
    }
  }

  /** Runs after the page's own checks passed. */
  function request() {
    if (leftTime.value < WAIT_SECONDS) return
    if (result.value) return sendWith(result.value)
    gate((r) => {
      if (!r) return
      result.value = r
      return sendWith(r)
    })
  }

  onBeforeUnmount(() => clearInterval(timer))

  return { leftTime, result, request }
}

/** The app's captcha gate, answering the result it got (nothing runs when the captcha was closed). */
function captchaGate() {
  const verify = useVerify()
  return (onResult: (r: CaptchaResult | null) => void) => {
    verify.result.value = ''
    verify.appCreateVerify(() => onResult((verify.result.value as CaptchaResult) || null))
  }
}
