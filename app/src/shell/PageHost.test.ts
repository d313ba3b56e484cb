/*
 * Mounts PageHost around a stub page whose reach-bottom hook counts its calls, then drives the
 * scroll element by hand through two approaches to the end.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import PageHost from './PageHost.vue'
import { onReachBottom } from './hooks'
import { createInstance } from './stack'

describe('reach-bottom', () => {
  it('fires once per approach to the end, and again once the page has grown', async () => {
    let fired = 0
    const inst = createInstance('/pages/notice/list')
    const Page = defineComponent({
      setup() {
        onReachBottom(() => fired++)
        return () => h('div')
      },
    })
    inst.def = { ...inst.def, load: async () => ({ default: Page }) }
    const w = mount(PageHost, { props: { inst, active: true } })
    // Lets the async load settle, so the page's setup has registered its hook before scrolling
    // starts.
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()

    const el = w.find('.shell-scroll').element as HTMLElement
    let height = 2000
    // A getter, so raising `height` later changes what the element reports.
    Object.defineProperty(el, 'scrollHeight', { get: () => height })
    Object.defineProperty(el, 'clientHeight', { get: () => 800 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await w.find('.shell-scroll').trigger('scroll')
    }

    await scrollTo(900) // 300 px from the end
    expect(fired).toBe(0)
    await scrollTo(1050) // within 200 px
    // 100 px left, still the same approach, so the count stays 1.
    await scrollTo(1100)
    expect(fired).toBe(1)
    height = 4000 // the next page arrived
    // 4000 - 3200 - 800 leaves 0 px, a new approach.
    await scrollTo(3200)
    expect(fired).toBe(2)
  })
})
