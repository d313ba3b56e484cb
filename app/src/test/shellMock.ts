/**
 * A stand-in for '@/shell' in unit tests: records toasts, dialogs and navigation, and lets a test fire
 * the page hooks that composables register.
 *
 *   vi.mock('@/shell', () => import('@/test/shellMock'))
 */
import { vi } from 'vitest'

type Hook = (arg?: any) => void
/**
 * Callbacks by hook name, in order of registration. Importers hold this same object, so it is
 * emptied in place and never replaced.
 */
export const hooks: Record<string, Hook[]> = {}
/**
 * Returns the registering function for one hook name; repeated registrations add up instead of
 * replacing each other.
 */
const register = (name: string) => (fn: Hook) => {
  ;(hooks[name] ??= []).push(fn)
}
/**
 * Runs the callbacks synchronously and does not wait for promises they return; a name with no
 * callbacks does nothing.
 */
export function fireHook(name: string, arg?: unknown): void {
  for (const fn of hooks[name] ?? []) fn(arg)
}
/**
 * Call before each test: registered hooks, recorded calls and a changed device.platform would
 * otherwise carry over to the next one.
 */
export function resetShell(): void {
  for (const k of Object.keys(hooks)) delete hooks[k]
  vi.clearAllMocks()
  device.platform = 'h5'
}

export const MsgState = { Toast: vi.fn(), Modal: vi.fn(), Loading: vi.fn(), HideLoading: vi.fn() }
export const clipboard = vi.fn()
/**
 * The async mocks return a promise, so code under test can await them or chain on them.
 */
export const copyText = vi.fn(async () => {})
export const navigateTo = vi.fn(async (_page: string, _query?: object) => {})
export const redirectTo = vi.fn(async (_page: string, _query?: object) => {})
export const navigateToUrl = vi.fn(async (_url: string) => {})
export const redirectToUrl = vi.fn(async (_url: string) => {})
export { pageUrl } from '@/shell/pages'
export const reLaunch = vi.fn(async (_url: string) => {})
export const switchTab = vi.fn(async (_url: string) => {})
export const navigateBack = vi.fn(async () => {})
export const stopPullDownRefresh = vi.fn()
export const pageScrollTo = vi.fn()
export const setNavigationBarTitle = vi.fn()
export const showBlocker = vi.fn()
/**
 * The page stack is empty unless a test supplies one, for example with mockReturnValueOnce.
 */
export const currentPages = vi.fn(() => [] as Array<{ vm: unknown }>)
export const device = {
  platform: 'h5',
  statusBarHeight: 0,
  versionName: '1.1.5',
  versionCode: 115,
  openURL: vi.fn(),
  quit: vi.fn(),
  makePhoneCall: vi.fn(),
}
export const onLoad = register('load')
export const onShow = register('show')
export const onHide = register('hide')
export const onUnload = register('unload')
export const onPullDownRefresh = register('pullDownRefresh')
export const onReachBottom = register('reachBottom')
export const onPageScroll = register('pageScroll')
