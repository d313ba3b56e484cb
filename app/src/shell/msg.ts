import { closeToast, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

type ToastIcon = 'none' | 'success' | 'error' | 'loading' | string

/**
 * Toasts and modal dialogs for every screen.
 * `Toast([icon, text, duration, position])`: any toast showing is replaced.
 * `Modal([title, content, onAnswer(confirmed), showCancel, _, onFail])`.
 */
let loadingShown = false

export const MsgState = {
  /** A loading indicator until `HideLoading` or the next toast (which replaces it). */
  Loading(text = ''): void {
    closeToast()
    showToast({ type: 'loading', message: text, duration: 0, forbidClick: true })
    loadingShown = true
  },
  /** Hides the loading indicator, if it is still the toast showing. */
  HideLoading(): void {
    if (loadingShown) closeToast()
    loadingShown = false
  },
  Toast(
    args: [icon?: ToastIcon, text?: string, duration?: number, position?: 'center' | 'top' | 'bottom'] = [],
  ): void {
    const [icon = 'none', text = '', duration = 2000, position = 'center'] = args
    closeToast()
    loadingShown = false
    const type =
      icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
    showToast({
      type,
      message: text,
      duration,
      position: position === 'center' ? 'middle' : position,
      forbidClick: false,
    })
  },
  Modal(
    args: [
      title?: string,
      content?: string,
      onAnswer?: (confirmed: boolean) => void,
      showCancel?: boolean,
      ignored?: unknown,
      onFail?: (err: unknown) => void,
    ],
  ): void {
    const [title = '', content = '', onAnswer, showCancel = true, , onFail] = args
    showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      messageAlign: 'center',
      className: 'msg-modal',
    })
      .then(() => onAnswer?.(true))
      .catch((err: unknown) => {
        if (err === 'cancel' || err === undefined) onAnswer?.(false)
        else onFail?.(err)
      })
  },
}

/** Puts a text on the clipboard, with the notice "复制成功" or "复制失败". */
export async function clipboard(text: string): Promise<void> {
  try {
    await copyText(text)
    MsgState.Toast(['success', '复制成功'])
  } catch {
    MsgState.Toast(['error', '复制失败'])
  }
}

/** Puts a text on the clipboard without a notice; rejects when the clipboard refuses. */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // fall through to the selection copy (insecure origins, denied permission)
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  const done = document.execCommand('copy')
  area.remove()
  if (!done) throw new Error('copy refused')
}
