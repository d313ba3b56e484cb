/*
 * Runs the page stack against the window's history, then checks the login guard and the query
 * parser as plain functions. No component mounts here, so `settle` plays the page host and calls
 * `pageMounted` on the open pages through `track`, which also records their hooks in `events`. The
 * stack tests share the module-level `state` and the history, so they depend on their order: one
 * starts from the pages the previous one left open.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  addNavigateInterceptor,
  navigateBack,
  navigateTo,
  pageMounted,
  reLaunch,
  redirectTo,
  startNavigation,
  switchTab,
} from './navigation'
import { loginGuard } from './guard'
import { currentPage, currentPages, parseQuery, state, type HookName, type PageInstance } from './stack'

/** Marks every open page as mounted and records the hooks that fire on it. */
const events: string[] = []
function track(inst: PageInstance) {
  // A second pass over a loaded page would register its recorders again and fire `load` twice.
  if (inst.loaded) return
  for (const h of ['load', 'show', 'hide', 'unload'] as HookName[]) {
    inst.hooks[h].push(() => events.push(`${h}:${inst.def.path.split('/').pop()}`))
  }
  pageMounted(inst)
}
const settle = async () => {
  // `navigateBack` doesn't wait for `showCurrent`, which fires `show` after a `nextTick`; a timer
  // turn lets that finish first.
  await new Promise((r) => setTimeout(r, 0))
  currentPages().forEach(track)
}
const paths = () => currentPages().map((p) => p.url)
const popstate = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }))

describe('page stack', () => {
  beforeAll(async () => {
    // `startNavigation` reads `location`, so the address has to be set before it runs.
    history.replaceState(null, '', '/pages/bazaar/detail?uuid=u1')
    await startNavigation()
    await settle()
  })

  it('opens a deep link above the home tab, with its query', () => {
    expect(paths()).toEqual(['/pages/index/index', '/pages/bazaar/detail?uuid=u1'])
    expect(currentPage()?.query).toEqual({ uuid: 'u1' })
    expect(location.pathname).toBe('/pages/bazaar/detail')
  })

  it('pushes, then goes back one page with unload and show', async () => {
    events.length = 0
    await navigateTo('notice/detail', { id: 3 })
    await settle()
    // Both pages end in "detail": the hidden one is bazaar/detail, the loaded one notice/detail.
    expect(events).toEqual(['hide:detail', 'load:detail', 'show:detail'])
    events.length = 0
    await navigateBack()
    await settle()
    expect(paths()).toEqual(['/pages/index/index', '/pages/bazaar/detail?uuid=u1'])
    expect(events).toEqual(['unload:detail', 'show:detail'])
  })

  it("follows the browser's back button", async () => {
    await navigateTo('notice/list')
    await settle()
    // The listener must be in place before `history.back()`, or the event could be missed.
    const back = popstate()
    history.back()
    await back
    expect(paths()).toEqual(['/pages/index/index', '/pages/bazaar/detail?uuid=u1'])
  })

  it('replaces the top page on redirect', async () => {
    await redirectTo('notice/list', { category_id: 2 })
    await settle()
    expect(paths()).toEqual(['/pages/index/index', '/pages/notice/list?category_id=2'])
    expect(location.search).toBe('?category_id=2')
  })

  it('closes the pages above the tabs on a tab switch, keeping the tab pages alive', async () => {
    const home = state.tab
    await navigateTo('notice/detail', { id: 1 })
    await settle()
    events.length = 0
    await switchTab('/pages/user/user')
    await settle()
    expect(paths()).toEqual(['/pages/user/user'])
    // The stack held notice/list, then notice/detail; pages unload from the top down.
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload:detail', 'unload:list'])
    await switchTab('/pages/index/index')
    expect(state.tab).toBe(home)
    expect(state.tabs.map((t) => t.def.path)).toEqual(['pages/index/index', 'pages/user/user'])
  })

  it('relaunches onto a single page', async () => {
    await navigateTo('notice/list')
    await reLaunch('/pages/user/login')
    expect(paths()).toEqual(['/pages/user/login'])
    expect(state.tab).toBeNull()
    // Puts the home tab back at the bottom, as the next test expects.
    await switchTab('/pages/index/index')
  })

  it('lets an interceptor cancel a forward navigation', async () => {
    let allow = false
    addNavigateInterceptor(() => allow)
    await navigateTo('notice/list')
    expect(paths()).toEqual(['/pages/index/index'])
    // The interceptor stays registered, so leaving `allow` true lets later navigations through.
    allow = true
    await navigateTo('notice/list')
    expect(paths()).toEqual(['/pages/index/index', '/pages/notice/list'])
  })
})

describe('login guard', () => {
  it.each([
    ['/pages/bazaar/detail?uuid=x', false, true],
    ['/pages/user/login', false, true],
    ['/pages/user/mystery', false, false],
    ['/pages/h5/h5?url=https%3A%2F%2Fa.b&title=t', false, false],
    ['/pages/public/agreement', false, false],
    ['/pages/user/mystery', true, true],
  ])('%s, logged in %s → %s', (url, loggedIn, allowed) => {
    // The guard drops the query before its lookup, so the first row matches as
    // "/pages/bazaar/detail".
    expect(loginGuard(url, loggedIn)).toBe(allowed)
  })
})

describe('route query', () => {
  it('decodes every parameter', () => {
    // Parameters are split before decoding, so the encoded "?d=1" stays inside `url`.
    expect(parseQuery('/pages/h5/h5?url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1&title=%E5%85%AC')).toEqual({
      url: 'https://a.b/c?d=1',
      title: '公',
    })
  })
})
