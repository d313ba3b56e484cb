/*
 * Checks the popup and the two hotline dialogs through what they render and emit. The popup is
 * opened through its exposed `open` and looked up in the document body, while the hotline dialogs
 * are read through their wrappers and take their text from the store's configuration. Each test
 * starts with a fresh store and an empty body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

vi.mock('@/shell', () => import('@/test/shellMock'))
import { redirectTo, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import Commpopup from './commpopup.vue'
import PromptConfirm from './prompt_confirm.vue'
import Prompt from './prompt.vue'

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  // The popup tests never unmount, so markup left by an earlier one would otherwise be the first
  // match of `inBody`.
  document.body.innerHTML = ''
})

const inBody = (sel: string) => document.body.querySelector(sel) as HTMLElement | null

async function openPopup(props: Record<string, unknown>) {
  const w = mount(Commpopup, { props, attachTo: document.body })
  ;(w.vm as any).open()
  await flushPromises()
  return w
}

describe('commpopup', () => {
  // A tenth of the value, always with two decimals: 12.3 gives 1.23, and 0 still reads 0.00.
  it.each([
    [12.3, '1.23'],
    [5, '0.50'],
    [0, '0.00'],
  ])('asks a transfer fee of a tenth of devour %s: %s', async (devour, fee) => {
    await openPopup({ token: { devour } })
    expect(inBody('[data-test=commpopup]')!.textContent).toContain(
      `转赠将收取该藏品通证值的10%，转赠该藏品将收取${fee}通证值，确认转赠吗？`,
    )
  })

  // The third column is the event of the confirm button. The item variant has nothing to confirm,
  // so its button emits the same `init` as the close icon.
  it.each([
    ['token', { token: { devour: 1 } }, 'Confirm'],
    ['isSign', { isSign: true }, 'Confirm'],
    ['item', { item: { cover: 'a.png', name: '茶盏' } }, 'init'],
  ])('in the %s variant "确认" emits %s and the close icon emits init', async (_, props, confirmEvent) => {
    const w = await openPopup(props)
    inBody('[data-test=commpopup-confirm]')!.click()
    expect(Object.keys(w.emitted())).toContain(confirmEvent)
    // The button must emit one event only, so the other of the pair has to be absent at this
    // point.
    expect(w.emitted(confirmEvent === 'init' ? 'Confirm' : 'init')).toBeUndefined()
    ;(w.vm as any).open()
    await flushPromises()
    inBody('[data-test=commpopup-close]')!.click()
    // The wrapper keeps its events across the reopening: the item variant counts confirm and
    // close, 2 in all, the others just the close, 1.
    expect(w.emitted('init')).toHaveLength(confirmEvent === 'init' ? 2 : 1)
  })

  it('sends the award variant to a fresh invite page without emitting', async () => {
    const w = await openPopup({ award: { cover: 'box.png', name: '新春盲盒' } })
    expect(inBody('[data-test=commpopup]')!.textContent).toContain('恭喜你获得奖励盲盒一份')
    expect(inBody('[data-test=commpopup]')!.textContent).toContain('新春盲盒')
    inBody('[data-test=commpopup-confirm]')!.click()
    expect(redirectTo).toHaveBeenCalledWith('user/invite')
    expect(w.emitted()).not.toHaveProperty('init')
    expect(w.emitted()).not.toHaveProperty('Confirm')
  })
})

describe('hotline dialogs', () => {
  const hotline =
    '若在线客服无法解决您的问题，您可拨打砚舟平台投诉热线400-1，坐席忙请多拨打几遍，投诉热线工作时间9-18'

  it.each([
    ['prompt_confirm', PromptConfirm, '[data-test=prompt-confirm]'],
    ['prompt', Prompt, '[data-test=prompt]'],
  ])(
    '%s reads "默认信息" until the configuration arrives, then the hotline text',
    async (_, component, sel) => {
      // Mounted before the configuration is set, so the later text proves that the dialog follows
      // the store and doesn't read it once at setup.
      const w = mount(component as any, { props: { isHidden: false } })
      expect(w.find(sel).text()).toContain('默认信息')
      useAppStore().setConfig({ tel: '400-1', work_time: '9-18' })
      await nextTick()
      expect(w.find(sel).text()).toContain(hotline)
    },
  )

  it('prompt_confirm calls with the number, cancels, and ignores a tap on its layer', async () => {
    useAppStore().setConfig({ tel: '400-1', work_time: '9-18' })
    const w = mount(PromptConfirm, { props: { isHidden: false } })
    // A tap on the layer must not cancel here, unlike in the plain notice tested below.
    await w.find('[data-test=prompt-confirm]').trigger('click')
    expect(w.emitted()).not.toHaveProperty('onCancel')
    await w.find('.certain').trigger('click')
    // The number travels with the event, so the parent can dial without reading the configuration
    // itself.
    expect(w.emitted('onCertain')).toEqual([['400-1']])
    await w.find('.cancel').trigger('click')
    expect(w.emitted('onCancel')).toHaveLength(1)
    await w.setProps({ loading: true })
    expect(w.find('.certain').attributes('disabled')).toBeDefined()
    await w.setProps({ isHidden: true })
    expect(w.find('[data-test=prompt-confirm]').exists()).toBe(false)
  })

  it('the hotline notice closes on a tap on its layer', async () => {
    const w = mount(Prompt, { props: { isHidden: false } })
    expect(w.find('button').text()).toBe('确定')
    await w.find('[data-test=prompt]').trigger('click')
    expect(w.emitted('onCancel')).toHaveLength(1)
  })
})
