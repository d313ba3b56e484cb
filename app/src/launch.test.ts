/*
 * Checks the start-up sequence and its two pure helpers with the shell, the configuration request
 * and the profile request mocked. `isOutdated` and `pageConfig` run on plain tables of inputs,
 * while `launch` is judged by its effects: the store's `config`, the profile calls and the blocker
 * shown. Each `launch` case sets its mocked answers and stored login before calling it, on fresh
 * storage and a new Pinia.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
/**
 * `vi.mock` calls are moved above the imports, so the functions their factories return must be
 * created by `vi.hoisted` to exist by then.
 */
const getConfig = vi.hoisted(() => vi.fn())
const getProfile = vi.hoisted(() => vi.fn())
vi.mock('@/api/system', () => ({ getConfig }))
vi.mock('@/api/account', () => ({ getProfile }))
import { device, resetShell, showBlocker } from '@/test/shellMock'
import { useAppStore } from '@/store'
import { isOutdated, launch, OUTDATED_TEXT, pageConfig } from './launch'
import { ApiError, NO_ANSWER } from '@/utils/request'

describe('isOutdated', () => {
  // Versions compare as numbers: "99" against 115 is not newer, though as text it would sort after
  // "115". Equal, empty, missing or non-numeric versions never count as outdated, and h5 follows
  // the android field.
  it.each([
    [{ android_version: '115' }, 'android', false],
    [{ android_version: '116' }, 'android', true],
    [{ android_version: '116' }, 'h5', true],
    [{ android_version: '99' }, 'android', false],
    [{ android_version: '' }, 'android', false],
    [{}, 'android', false],
    [{ ios_version: '', android_version: '999' }, 'ios', false],
    [{ ios_version: '200', android_version: '1' }, 'iOS', true],
    [{ ios_version: '200' }, 'android', false],
    [{ android_version: 'abc' }, 'android', false],
  ])('%j on %s: %s', (config, platform, want) => {
    expect(isOutdated(config, platform, 115)).toBe(want)
  })
})

describe('launch', () => {
  beforeEach(() => {
    resetShell()
    localStorage.clear()
    setActivePinia(createPinia())
  })

  it('refreshes a stored login, stores the configuration and stops an outdated app for good', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ id: 1 }))
    getProfile.mockResolvedValue({ errcode: 0, data: { id: 1, nickname: 'new' } })
    const config = { android_version: '999', app_url: 'https://example.test/app' }
    getConfig.mockResolvedValue({ errcode: 0, data: config })
    await launch()
    const store = useAppStore()
    expect(getProfile).toHaveBeenCalledTimes(1)
    expect(store.config).toEqual(config)
    expect(showBlocker).toHaveBeenCalledTimes(1)
    const [text, , action] = showBlocker.mock.calls[0]
    expect(text).toBe(OUTDATED_TEXT)
    // Runs the blocker's callback by hand, as a tap would, to see it open the download address and
    // quit.
    action()
    expect(device.openURL).toHaveBeenCalledWith('https://example.test/app')
    expect(device.quit).toHaveBeenCalled()
  })

  it('a guest: no profile refresh; a current app: no notice', async () => {
    getConfig.mockResolvedValue({ errcode: 0, data: { android_version: '115' } })
    await launch()
    expect(getProfile).not.toHaveBeenCalled()
    expect(showBlocker).not.toHaveBeenCalled()
  })

  it('a failed /config leaves the configuration empty and runs no gate', async () => {
    // `launch` must absorb this rejection, since an error escaping the await would fail the test.
    getConfig.mockRejectedValue(new ApiError(NO_ANSWER, '请求失败'))
    await launch()
    expect(useAppStore().config).toEqual({})
    expect(showBlocker).not.toHaveBeenCalled()
  })
})

describe('pageConfig', () => {
  const page = (block: string) => new DOMParser().parseFromString(`<head>${block}</head>`, 'text/html')
  it.each([
    [
      'the data block',
      '<script type="application/json" id="app-config">{"icp":"\\u003cb>","banners":[]}</script>',
      { icp: '<b>', banners: [] },
    ],
    ['no block', '', null],
    ['an empty block', '<script type="application/json" id="app-config"></script>', null],
    ['broken JSON', '<script type="application/json" id="app-config">{"icp":</script>', null],
    ['not an object', '<script type="application/json" id="app-config">[1]</script>', null],
  ])('%s', (_name, block, want) => {
    expect(pageConfig(page(block))).toEqual(want)
  })
})
