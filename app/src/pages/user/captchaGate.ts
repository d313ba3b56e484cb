/**
 * The captcha gate's page side, as the account pages use it: lays the captcha page over the screen in a
 * transparent frame and takes its hand-off ("push?params=" followed by the result as JSON, or nothing when
 * the captcha was closed or failed). At most one frame is open at a time.
 */
import type { CaptchaResult } from '@/api/accounts-extra'

export const CAPTCHA_PAGE = '/src/hybrid/html/verify.html'
const HANDOFF = 'push?params='

let open: HTMLIFrameElement | null = null

/** The result carried by a hand-off address, null when it carries none; undefined when it is no hand-off. */
export function parseHandoff(url: string): CaptchaResult | null | undefined {
  const at = url.indexOf(HANDOFF)
  if (at < 0) return undefined
  const text = decodeURIComponent(url.slice(at + HANDOFF.length))
  if (!text) return null
  try {
    const r = JSON.parse(text)
    return r && typeof r === 'object' ? (r as CaptchaResult) : null
  } catch {
    return null
  }
}

export function appCreateVerify(onResult: (r: CaptchaResult | null) => void): void {
  open?.remove()
  const frame = document.createElement('iframe')
  frame.src = CAPTCHA_PAGE
  frame.setAttribute('allowtransparency', 'true')
  frame.style.cssText =
    'position:fixed;inset:0;width:100%;height:100%;border:0;background:transparent;z-index:3000'
  let done = false
  const finish = (r: CaptchaResult | null) => {
    if (done) return
    done = true
    frame.remove()
    if (open === frame) open = null
    onResult(r)
  }
  const watch = () => {
    const win = frame.contentWindow as (Window & { navigation?: EventTarget }) | null
    if (!win) return
    // refuse the hand-off navigation where the browser lets us (Navigation API), else read it after it loads
    win.navigation?.addEventListener('navigate', (e: Event) => {
      const url = (e as Event & { destination?: { url: string } }).destination?.url ?? ''
      const r = parseHandoff(url)
      if (r === undefined) return
      e.preventDefault()
      finish(r)
    })
    try {
      const r = parseHandoff(win.location.href)
      if (r !== undefined) finish(r)
    } catch {
      // not readable: another origin
    }
  }
  frame.addEventListener('load', watch)
  document.body.appendChild(frame)
  open = frame
}
