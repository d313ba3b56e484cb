import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { currentPage, type HookName, type PageInstance } from './stack'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page that the calling component belongs to. */
export function usePage(): PageInstance {
  const inst = inject(PAGE_KEY, null)
  if (!inst) throw new Error('page hooks must be called inside a page')
  return inst
}

function register<T>(hook: HookName, fn: (arg: T) => void): void {
  const page = usePage()
  const list = page.hooks[hook] as Array<(arg: T) => void>
  list.push(fn)
  if (getCurrentInstance()) onBeforeUnmount(() => list.splice(list.indexOf(fn) >>> 0, 1))
  // a component created after its page loaded still gets the page's query
  if (hook === 'load' && page.loaded) fn(page.query as T)
}

/** The page opened; receives the route's query. */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
/** The page came to the top (after load, after the page above closed, on tab switch). */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** Pull-down refresh of pages that have it; call `stopPullDownRefresh` when done. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
/** The page was scrolled to within 200 px of its end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)

export function stopPullDownRefresh(): void {
  const p = currentPage()
  if (p) p.refreshing.value = false
}

export function startPullDownRefresh(): void {
  const p = currentPage()
  if (p?.def.pull) p.refreshing.value = true
}

/** Scrolls the current page; `scrollTop` in px. */
export function pageScrollTo(opts: { scrollTop: number; duration?: number } | number): void {
  const top = typeof opts === 'number' ? opts : opts.scrollTop
  const smooth = typeof opts === 'object' && (opts.duration ?? 300) > 0
  currentPage()?.scrollEl?.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
}

export function setNavigationBarTitle(opts: { title: string } | string): void {
  const p = currentPage()
  if (p) p.title.value = typeof opts === 'string' ? opts : opts.title
}

/** The title bar's own button (pages whose window settings give one). */
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => void) =>
  register('navigationBarButtonTap', fn)
