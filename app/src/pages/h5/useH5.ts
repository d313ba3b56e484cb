import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { device, navigateBack, onLoad, onUnload, setNavigationBarTitle } from '@/shell'
import { CDN_DOMAIN } from '@/utils/hosts'

/** The address a caller gave (URL-encoded); a path is taken on the API host. */
export function resolveLink(url: string): string {
  let link = safeDecode(url)
  if (!link.startsWith('http')) link = CDN_DOMAIN + (link.startsWith('/') ? '' : '/') + link
  return safeDecode(link)
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** The embedded web page: the network check, the title, the address, and closing on a posted message. */
export function useH5() {
  const link = ref<string | null>(null)
  /** the page's title, which also names the frame for screen readers */
  const title = ref('')
  const networkConnected = ref(false)
  const networkCheckComplate = ref(false)
  const frame = ref<HTMLIFrameElement | null>(null)
  let closed = false

  function onMessage(e: MessageEvent): void {
    // only the page shown here may close it
    const shown = frame.value?.contentWindow
    if (closed || !shown || e.source !== shown) return
    closed = true
    link.value = null
    setTimeout(() => void navigateBack(), 0)
  }

  onLoad((query: Record<string, string>) => {
    device.networkType().then(
      (type) => {
        networkCheckComplate.value = true
        networkConnected.value = type !== 'none'
      },
      () => {
        networkCheckComplate.value = true
        networkConnected.value = true
      },
    )
    setNavigationBarTitle({ title: query.title ?? '' })
    title.value = query.title ?? ''
    if (query.url) link.value = resolveLink(query.url)
    window.addEventListener('message', onMessage)
  })
  const stop = () => window.removeEventListener('message', onMessage)
  onUnload(stop)
  if (getCurrentInstance()) onBeforeUnmount(stop)

  return { link, title, networkConnected, networkCheckComplate, frame, onMessage }
}
