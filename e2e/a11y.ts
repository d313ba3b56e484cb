/**
 * The accessibility check of the browser tests: axe-core with the WCAG 2 A and AA rules, injected into every
 * frame of every tab. It runs by itself whenever the top of the app's page stack changes, once the page has
 * settled, and when the harness asks (openApp, screenshot). Each violation names the page, the rule and the
 * element, so that whoever meets one can find it at once.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

export interface A11yViolation {
  /** the top page of the stack ("pages/bazaar/bazaar") and the address */
  page: string
  rule: string
  impact: string
  help: string
  helpUrl: string
  /** the element, as a CSS selector */
  target: string
  html: string
  summary: string
}

/** The rule sets checked: WCAG 2.0 levels A and AA. */
export const a11yTags = ['wcag2a', 'wcag2aa']

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Runs in the page: the name of the page on top of the stack, and what axe found, flattened. */
const inPage = `
window.__a11yTopPage = function () {
  var shown = Array.prototype.filter.call(document.querySelectorAll('.shell-page'), function (e) {
    return e.offsetParent !== null
  })
  var top = shown[shown.length - 1]
  return (top && top.dataset.page ? top.dataset.page : '(no page)') + ' (' + location.pathname + location.search + ')'
}
window.__a11yRun = function () {
  // one run at a time in a frame: the page-change check and the harness's own queue up
  var next = (window.__a11yQueue || Promise.resolve()).then(runOnce, runOnce)
  window.__a11yQueue = next.catch(function () {})
  return next
}
var runOnce = function () {
  var page = window.__a11yTopPage()
  window.__a11yBusy = true
  return window.axe
    .run(document, {
      // each frame is checked by itself (checkPage): a frame that is still loading never holds a check up
      iframes: false,
      runOnly: { type: 'tag', values: ${JSON.stringify(a11yTags)} },
      // beyond WCAG's own rules: every dialog and popup is named
      rules: { 'aria-dialog-name': { enabled: true } },
      resultTypes: ['violations'],
    })
    .then(function (r) {
      var out = []
      r.violations.forEach(function (v) {
        v.nodes.forEach(function (n) {
          out.push({
            page: page,
            rule: v.id,
            impact: v.impact || '',
            help: v.help,
            helpUrl: v.helpUrl,
            target: n.target.join(' '),
            html: n.html.slice(0, 240),
            summary: (n.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 300),
          })
        })
      })
      return out
    })
    .finally(function () {
      window.__a11yBusy = false
    })
}
if (window.top === window) {
  // a page newly on top of the stack is checked once nothing has changed on it for a moment
  var lastTop = null
  var timer = 0
  var since = 0
  var check = function () {
    timer = 0
    since = 0
    window.__a11yRun().then(function (list) {
      if (list.length && window.__a11yViolations) window.__a11yViolations(list)
    }, function () {})
  }
  var watch = function () {
    new MutationObserver(function () {
      var t = window.__a11yTopPage()
      if (t !== lastTop) {
        lastTop = t
        since = Date.now()
      }
      if (!since) return
      if (timer) clearTimeout(timer)
      // settled: 800 ms without a change, or at most 4 s after the page came on top
      timer = setTimeout(check, Date.now() - since > 4000 ? 0 : 800)
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true })
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch)
  else watch()
}
`

/** What the harness injects into every frame: axe-core and the page-change check. */
export const accessibilityScript = `${axeSource}\n;${inPage}`

/** Checks the tab as it is now, once its transitions have ended: the page and each frame in it. */
export async function checkPage(page: Page): Promise<A11yViolation[]> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 3000,
    })
    .catch(() => {})
  const top = await page
    .evaluate(() => (window as unknown as { __a11yTopPage?: () => string }).__a11yTopPage?.() ?? '')
    .catch(() => '')
  const found: A11yViolation[] = []
  for (const frame of page.frames()) {
    const list = await frame
      .evaluate(async () => {
        const w = window as unknown as { __a11yRun?: () => Promise<A11yViolation[]> }
        return w.__a11yRun ? w.__a11yRun() : []
      })
      // a frame that went away or navigated meanwhile is checked when it shows again
      .catch(() => [] as A11yViolation[])
    const inFrame = frame !== page.mainFrame()
    for (const v of list) found.push(inFrame ? { ...v, page: `${top} › frame ${frame.url()}` } : v)
  }
  return found
}

/** The failure message: one block per page, one line per rule and element. */
export function formatA11y(list: A11yViolation[]): string {
  const byPage = new Map<string, A11yViolation[]>()
  for (const v of list) byPage.set(v.page, [...(byPage.get(v.page) ?? []), v])
  const lines = [`accessibility (WCAG 2 A/AA, axe-core): ${list.length} violation(s)`]
  for (const [page, vs] of byPage) {
    lines.push(`  on ${page}:`)
    for (const v of vs)
      lines.push(
        `    [${v.rule}] ${v.help} (${v.impact}) at ${v.target}\n      ${v.html}\n      ${v.summary}\n      ${v.helpUrl}`,
      )
  }
  return lines.join('\n')
}
