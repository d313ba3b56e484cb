/**
 * The captcha page's script: loads the captcha provider's script afresh, shows the captcha at once, and
 * hands the outcome to the app by navigating to "push?params=" + the URI-encoded JSON result ('' when the
 * captcha was closed or failed).
 */
import './verify.css'

interface CaptchaAnswer {
  ret: number
  ticket: string
  randstr: string
}

declare global {
  interface Window {
    TencentCaptcha?: new (appId: string, done: (res: CaptchaAnswer) => void) => { show(): void }
  }
}

// the operator's captcha application id (deployment setting)
const APP_ID = '2090000000'

function handOff(text: string): void {
  location.href = 'push?params=' + text
}

const s = document.createElement('script')
// loaded from the provider every time: never a kept copy
s.src = '/api/captcha/sdk.js?_=' + Date.now()
s.onload = () => {
  const Captcha = window.TencentCaptcha
  if (!Captcha) return handOff('')
  const captcha = new Captcha(APP_ID, (res) => {
    if (res && res.ret === 0)
      handOff(encodeURIComponent(JSON.stringify({ Randstr: res.randstr, Ticket: res.ticket })))
    else handOff('')
  })
  captcha.show()
}
s.onerror = () => handOff('')
document.head.appendChild(s)
