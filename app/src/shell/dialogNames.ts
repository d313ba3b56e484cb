/**
 * Every dialog and popup has an accessible name: its title. A dialog names itself best (`aria-labelledby`
 * on its heading, or `aria-label`); this fills in the rest as they open: Vant's dialogs refer to their
 * title or message text as if it were an element id, and a popup given no name takes the text of its
 * first heading or title line. A shade that closes its popup when tapped (Vant gives it the role of a
 * button) is named "关闭".
 */
const TITLE = '[data-dialog-title], .van-dialog__header, h1, h2, h3, [class*="title"], [class*="heading"]'

function named(el: Element): boolean {
  const label = el.getAttribute('aria-label')
  if (label && label.trim()) return true
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? []
  return ids.length > 0 && ids.every((id) => document.getElementById(id)?.textContent?.trim())
}

export function nameDialog(el: Element): void {
  if (named(el)) return
  el.removeAttribute('aria-labelledby')
  const title = el.querySelector(TITLE)?.textContent?.trim()
  const text =
    title || el.querySelector('.van-dialog__message')?.textContent?.trim() || el.textContent?.trim()
  if (text) el.setAttribute('aria-label', text.slice(0, 60))
}

let observer: MutationObserver | undefined

/** Names each dialog of the document as it appears or changes. */
export function installDialogNames(root: Document = document): void {
  if (observer || typeof MutationObserver === 'undefined') return
  const pass = () => {
    root.querySelectorAll('[role="dialog"], [role="alertdialog"]').forEach(nameDialog)
    root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])').forEach((el) => {
      el.setAttribute('aria-label', '关闭')
    })
  }
  observer = new MutationObserver(pass)
  observer.observe(root.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  })
  pass()
}
