import { markRaw, reactive, ref, shallowReactive, type Ref } from 'vue'
import { firstPage, pageOf, type PageDef } from './pages'

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'navigationBarButtonTap'

/** One open page: its table row, its route and the hooks its code registered. */
export interface PageInstance {
  id: number
  def: PageDef
  /** "/pages/x/y?a=1" */
  url: string
  query: Record<string, string>
  hooks: Record<HookName, Array<(arg?: any) => void>>
  title: Ref<string | undefined>
  refreshing: Ref<boolean>
  loaded: boolean
  scrollTop: number
  scrollEl: HTMLElement | null
  /** the page's component instance, for callers that reach into the page below */
  vm: unknown
}

let nextId = 1

export function parseQuery(url: string): Record<string, string> {
  const q = url.indexOf('?')
  const out: Record<string, string> = {}
  if (q < 0) return out
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) out[k] = v
  return out
}

export function normalise(url: string): string {
  return '/' + url.replace(/^\/+/, '')
}

export function createInstance(url: string): PageInstance {
  const def = pageOf(url)
  if (!def) throw new Error(`页面不存在: ${url}`)
  return markRaw({
    id: nextId++,
    def,
    url: normalise(url),
    query: parseQuery(url),
    hooks: {
      load: [],
      show: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
      pageScroll: [],
      navigationBarButtonTap: [],
    },
    title: ref(def.title),
    refreshing: ref(false),
    loaded: false,
    scrollTop: 0,
    scrollEl: null,
    vm: null,
  })
}

/**
 * The page stack. `tab` is the tab page at the bottom (null after a relaunch onto an ordinary page);
 * `stack` holds the pages pushed above it, top last. Tab pages, once opened, live for the whole run.
 */
export const state = shallowReactive({
  tabs: [] as PageInstance[],
  tab: null as PageInstance | null,
  stack: [] as PageInstance[],
  /** a screen that stops the app (the version gate on the web) */
  blocker: null as null | { text: string; button: string; action: () => void },
})

export const ui = reactive({ ready: false })

export function currentPage(): PageInstance | null {
  return state.stack[state.stack.length - 1] ?? state.tab
}

/** The open pages, bottom first. */
export function currentPages(): PageInstance[] {
  return [...(state.tab ? [state.tab] : []), ...state.stack]
}

export function fire(inst: PageInstance, hook: HookName, arg?: unknown): void {
  for (const fn of [...inst.hooks[hook]]) {
    try {
      fn(arg)
    } catch (err) {
      console.error(`page hook ${hook} of ${inst.def.path} failed`, err)
    }
  }
}

export const isTabUrl = (url: string): boolean => Boolean(pageOf(url)?.tab)
export const firstUrl = '/' + firstPage
