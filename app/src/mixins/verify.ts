/**
 * The captcha gate: the captcha page is laid over the current page in a transparent frame, and its one
 * navigation (to "push?params=" + the URI-encoded JSON result, or nothing when closed) is taken as the
 * hand-off instead of being followed.
 */
import { onScopeDispose, ref, type Ref } from 'vue'
import type { CaptchaResult } from '@/api/order'

/** Where the built app serves the captcha page. */
export const VERIFY_PAGE = '/src/hybrid/html/verify.html'
const HANDOFF = 'push?params='

/** The text after "push?params=", decoded ('' when there is none or it does not decode). */
export function handoffText(url: string): string {
  const i = url.indexOf(HANDOFF)
  if (i < 0) return ''
  try {
    return decodeURIComponent(url.slice(i + HANDOFF.length))
  } catch {
    return ''
  }
}

export function useVerify(result: Ref<CaptchaResult | ''> = ref('')) {
  let frame: HTMLIFrameElement | null = null

  function closeVerify() {
    frame?.remove()
    frame = null
  }

  function handOff(url: string, action: () => void) {
    closeVerify()
    const text = handoffText(url)
    if (!text) return // closed or failed: nothing runs, nothing is said
    try {
      result.value = JSON.parse(text)
    } catch {
      return
    }
    action()
  }

  /** Opens the captcha over the page; `action` runs once it is solved. */
  function appCreateVerify(action: () => void) {
    closeVerify()
    const f = document.createElement('iframe')
    f.src = VERIFY_PAGE
    f.title = '安全验证'
    f.setAttribute('allowtransparency', 'true')
    f.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;border:0;background:transparent;z-index:3000;color-scheme:normal'
    let first = true
    f.addEventListener('load', () => {
      if (frame !== f) return
      let href: string
      let win: any = null
      try {
        win = f.contentWindow
        href = String(win?.location?.href ?? '')
      } catch {
        href = ''
      }
      if (!first || href.includes(HANDOFF)) return handOff(href, action)
      first = false
      // Refuse the page's navigation where the browser lets us, and take its address as the hand-off.
      win?.navigation?.addEventListener?.('navigate', (e: any) => {
        if (frame !== f) return
        if (e.cancelable) e.preventDefault()
        handOff(String(e.destination?.url ?? ''), action)
      })
    })
    frame = f
    document.body.appendChild(f)
  }

  /** Runs `action` at once when a result is held, else behind the captcha. */
  function init_gee(action: () => void) {
    if (result.value) action()
    else appCreateVerify(action)
  }

  onScopeDispose(closeVerify)

  return { result, appCreateVerify, init_gee, closeVerify, isOpen: () => frame !== null }
}
