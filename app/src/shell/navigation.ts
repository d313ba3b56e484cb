import { nextTick } from 'vue'
import { pageOf, pageUrl, type PageKey, type QueryArg } from './pages'
import {
  createInstance,
  currentPage,
  fire,
  firstUrl,
  isTabUrl,
  normalise,
  state,
  type PageInstance,
} from './stack'

/** A check that runs before every forward navigation; answering false cancels it. */
export type NavigateInterceptor = (url: string) => boolean

const interceptors: NavigateInterceptor[] = []

export function addNavigateInterceptor(fn: NavigateInterceptor): void {
  interceptors.push(fn)
}

// ---- browser history: every page above the bottom one is one history entry ----

interface HistoryState {
  yz: string
  depth: number
  url: string
}

const session = Math.random().toString(36).slice(2)
let pendingPop: (() => void) | null = null

const depth = (): number => (state.tab ? state.stack.length : Math.max(0, state.stack.length - 1))

function entry(url: string, d = depth()): HistoryState {
  return { yz: session, depth: d, url }
}

function pushHistory(url: string): void {
  history.pushState(entry(url), '', url)
}

function replaceHistory(url: string): void {
  history.replaceState(entry(url), '', url)
}

/** Goes back n history entries and waits for the browser to get there. */
function unwindHistory(n: number): Promise<void> {
  if (n <= 0) return Promise.resolve()
  return new Promise((resolve) => {
    pendingPop = resolve
    history.go(-n)
  })
}

// ---- stack operations ----

function hideCurrent(): void {
  const cur = currentPage()
  if (!cur) return
  cur.scrollTop = cur.scrollEl?.scrollTop ?? 0
  if (cur.loaded) fire(cur, 'hide')
}

function unload(inst: PageInstance): void {
  if (inst.loaded) fire(inst, 'unload')
}

/** Called by the page host once the page's component has mounted: load, then show. */
export function pageMounted(inst: PageInstance): void {
  inst.loaded = true
  fire(inst, 'load', inst.query)
  if (currentPage() === inst) fire(inst, 'show')
}

async function showCurrent(): Promise<void> {
  const cur = currentPage()
  if (!cur) return
  await nextTick()
  if (cur.scrollEl) cur.scrollEl.scrollTop = cur.scrollTop
  if (cur.loaded) fire(cur, 'show')
}

function openTab(url: string): PageInstance {
  const path = normalise(url).split('?')[0]
  let tab = state.tabs.find((t) => t.url.split('?')[0] === path)
  if (!tab) {
    tab = createInstance(path)
    state.tabs = [...state.tabs, tab]
  }
  state.tab = tab
  return tab
}

function check(url: string): void {
  if (!pageOf(url)) throw new Error(`页面不存在: ${url}`)
}

/** Opens a page on top of the stack with its query; the interceptors may cancel it. */
export function navigateTo<K extends PageKey>(page: K, ...query: QueryArg<K>): Promise<void> {
  return navigateToUrl(pageUrl(page, ...query))
}

/** Replaces the current page with a page and its query. */
export function redirectTo<K extends PageKey>(page: K, ...query: QueryArg<K>): Promise<void> {
  return redirectToUrl(pageUrl(page, ...query))
}

/**
 * Opens a page by its address, for addresses that arrive as data (an operator's banner link, a deep link);
 * the app's own code names the page with `navigateTo`.
 */
export async function navigateToUrl(url: string): Promise<void> {
  url = normalise(url)
  check(url)
  for (const fn of interceptors) if (!fn(url)) return
  if (isTabUrl(url)) throw new Error(`navigateTo cannot open the tab page ${url}; use switchTab`)
  hideCurrent()
  state.stack = [...state.stack, createInstance(url)]
  pushHistory(url)
}

/** Replaces the current page by its address. */
export async function redirectToUrl(url: string): Promise<void> {
  url = normalise(url)
  check(url)
  if (isTabUrl(url)) return switchTab(url)
  const top = state.stack[state.stack.length - 1]
  if (!top) {
    // the current page is a tab: tabs stay, the new page goes above them
    hideCurrent()
    state.stack = [createInstance(url)]
    pushHistory(url)
    return
  }
  unload(top)
  state.stack = [...state.stack.slice(0, -1), createInstance(url)]
  replaceHistory(url)
}

/** Closes the pages above the tab pages and shows the tab. */
export async function switchTab(url: string): Promise<void> {
  url = normalise(url)
  if (!isTabUrl(url)) throw new Error(`switchTab needs a tab page, got ${url}`)
  const path = url.split('?')[0]
  if (state.stack.length === 0 && state.tab?.url === path) return
  hideCurrent()
  const closing = state.stack
  await unwindHistory(depth())
  for (const p of [...closing].reverse()) unload(p)
  state.stack = []
  openTab(path)
  replaceHistory(path)
  await showCurrent()
}

/** Closes every page and opens `url` as the only one. */
export async function reLaunch(url: string): Promise<void> {
  url = normalise(url)
  check(url)
  hideCurrent()
  const closing = state.stack
  await unwindHistory(depth())
  for (const p of [...closing].reverse()) unload(p)
  if (isTabUrl(url)) {
    state.stack = []
    openTab(url)
    replaceHistory(url.split('?')[0])
    await showCurrent()
  } else {
    state.tab = null
    state.stack = [createInstance(url)]
    replaceHistory(url)
  }
}

/** Goes back `delta` pages (the browser's back button does the same). */
export async function navigateBack(delta = 1): Promise<void> {
  const d = Math.min(delta, depth())
  if (d <= 0) {
    // at the bottom of the stack: going back leaves the app
    history.back()
    return
  }
  await unwindHistory(d)
  popTo(state.stack.length - d)
}

function popTo(length: number): void {
  const closing = state.stack.slice(length)
  if (!closing.length) return
  for (const p of closing.reverse()) unload(p)
  state.stack = state.stack.slice(0, length)
  void showCurrent()
}

function onPopState(ev: PopStateEvent): void {
  if (pendingPop) {
    const done = pendingPop
    pendingPop = null
    done()
    return
  }
  const s = ev.state as HistoryState | null
  const cur = depth()
  if (s && s.yz === session) {
    if (s.depth < cur) popTo(state.stack.length - (cur - s.depth))
    else if (s.depth === cur + 1 && pageOf(s.url) && !isTabUrl(s.url)) {
      // the browser's forward button: open the page again, through the guard
      if (interceptors.every((fn) => fn(s.url))) {
        hideCurrent()
        state.stack = [...state.stack, createInstance(s.url)]
      } else history.back()
    }
    return
  }
  // An entry from before a reload: treat it as going back one page.
  if (cur > 0) {
    popTo(state.stack.length - 1)
    const top = currentPage()
    if (top) replaceHistory(top.url)
  } else {
    history.back()
  }
}

/** Opens the app at the address it was loaded with: the home tab, and the addressed page above it. */
export async function startNavigation(): Promise<void> {
  window.addEventListener('popstate', onPopState)
  const here = location.pathname + location.search
  const target = pageOf(here) ? normalise(here) : firstUrl
  if (isTabUrl(target)) {
    openTab(target)
    replaceHistory(target.split('?')[0])
    return
  }
  openTab(firstUrl)
  replaceHistory(firstUrl)
  await navigateToUrl(target)
}
