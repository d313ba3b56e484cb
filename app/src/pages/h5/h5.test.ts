/*
 * Mounts the embedded page against a mocked shell and drives it as the platform would: a network
 * type is set, the load hook is fired with a query, and window messages are dispatched. The checks
 * read the rendered frame, the title calls and the calls to go back. `resolveLink` is also tested
 * directly, without mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/shell', () => import('@/test/shellMock'))
import { device, fireHook, navigateBack, resetShell, setNavigationBarTitle } from '@/test/shellMock'
import { CDN_DOMAIN } from '@/utils/hosts'
import h5 from './h5.vue'
import { resolveLink } from './useH5'

const net = device as unknown as { networkType: () => Promise<string> }

/**
 * The network type must be set before the load hook fires, because that hook reads it. Mounting
 * comes first, as setup registers the hook.
 */
async function open(query: Record<string, string>, type = 'wifi') {
  net.networkType = vi.fn(async () => type)
  const w = mount(h5, { attachTo: document.body })
  mounted.push(w)
  fireHook('load', query)
  await flushPromises()
  return w
}

let mounted: Array<{ unmount(): void }> = []
beforeEach(() => {
  // Unmounting removes each page's message listener from the window, so a page of an earlier test
  // cannot answer a later one's messages.
  for (const w of mounted) w.unmount()
  mounted = []
  resetShell()
  document.body.innerHTML = ''
})

describe('embedded web page', () => {
  it.each([
    [encodeURIComponent('/api/site/about'), `${CDN_DOMAIN}/api/site/about`],
    [encodeURIComponent('https://pay.example.com/p?a=1&b=2'), 'https://pay.example.com/p?a=1&b=2'],
  ])('shows %s as %s', (url, link) => {
    expect(resolveLink(url)).toBe(link)
  })

  it('titles the page as asked, or empty', async () => {
    await open({ url: encodeURIComponent('https://example.com/') })
    expect(setNavigationBarTitle).toHaveBeenLastCalledWith({ title: '' })
    await open({ url: encodeURIComponent('https://example.com/'), title: '支付' })
    expect(setNavigationBarTitle).toHaveBeenLastCalledWith({ title: '支付' })
  })

  it('closes on a message that the framed page posts, and only on that', async () => {
    const w = await open({ url: encodeURIComponent('https://example.com/') })
    const frame = w.get('[data-test=frame]').element as HTMLIFrameElement
    // the test DOM loads no framed page; give the frame a window of its own
    const framed = { postMessage() {} } as unknown as Window
    // `contentWindow` is an inherited read-only accessor, so it is shadowed by an own property
    // instead of being assigned.
    Object.defineProperty(frame, 'contentWindow', { value: framed })
    expect(frame.getAttribute('src')).toBe('https://example.com/')
    window.dispatchEvent(new MessageEvent('message', { data: 'x', source: window }))
    // The page goes back from a zero-delay timer, so a wrong close would show only after a short
    // wait.
    await new Promise((r) => setTimeout(r, 5))
    expect(navigateBack).not.toHaveBeenCalled()
    window.dispatchEvent(
      new MessageEvent('message', { data: { anything: 1 }, source: framed as unknown as MessageEventSource }),
    )
    await new Promise((r) => setTimeout(r, 5))
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(w.find('[data-test=frame]').exists()).toBe(false)
  })

  it('shows the offline face with a way back when there is no network', async () => {
    const w = await open({ url: encodeURIComponent('https://example.com/') }, 'none')
    expect(w.find('[data-test=frame]').exists()).toBe(false)
    expect(w.get('[data-test=offline]').text()).toContain('网络错误，请稍后再试!!!')
    await w.get('[data-test=offline] button').trigger('click')
    expect(navigateBack).toHaveBeenCalled()
  })
})
