/** Operator HTML (notices) made safe once more before it is rendered, whatever the service sent. */
import DOMPurify from 'dompurify'
import { IMG_DOMAIN } from './hosts'

let hooked = false

function ensureHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    // pictures given as paths live on the image host
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? ''
      if (src && !/^https?:\/\//i.test(src))
        el.setAttribute('src', IMG_DOMAIN + '/' + src.replace(/^\/+/, ''))
    }
    if (el.tagName === 'A') {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

export function safeHtml(html?: string | null): string {
  ensureHooks()
  return DOMPurify.sanitize(html ?? '', {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['srcset'],
  })
}
