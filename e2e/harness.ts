/**
 * Browser test harness: a real server on a fresh, freshly seeded SQLite database, the built app (app/dist)
 * served by it, and headless Chromium at a 375×812 touch phone viewport.
 *
 *   import { before, after, test } from 'node:test'
 *   import { startHarness, type Harness } from '../harness.ts'
 *   let h: Harness
 *   before(async () => { h = await startHarness() })
 *   after(() => h.close())
 *   test('…', async () => { const page = await h.openApp('/pages/user/user'); … await h.screenshot('user') })
 *
 * Every page runs under the service's security policy; a violation in any frame fails the harness's next step
 * (openApp, screenshot, resetBrowser, close).
 *
 * Every page is checked against WCAG 2 A and AA with axe-core: each page the app shows (whenever the top of
 * its page stack changes and the page has settled), each address openApp opens, and each screenshot, dialogs
 * and popups included. A violation fails the harness's next step with the page, the rule and the element.
 * `checkAccessibility()` checks the tab as it is now, at once.
 *
 * The module-level `openApp`, `loginAs`, `screenshot`, `setSetting` and `api` act on the harness started last.
 * The app must be built first (`npm run build -w app`; the e2e test command of the root package does it).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { accessibilityScript, type A11yViolation, checkPage, formatA11y } from './a11y.ts'

export const root = path.resolve(import.meta.dirname, '..')
export const screenshotDir = path.join(import.meta.dirname, 'screenshots')
export const demoPassword = 'demo1234'
export const demoUsers = ['13800000001', '13800000002', '13800000003'] as const

export interface HarnessOptions {
  /** extra environment for the server (e.g. ORDER_EXPIRE_SECONDS) */
  env?: Record<string, string>
  /** show the server's log lines (default: warnings and errors only) */
  verbose?: boolean
}

export interface Harness {
  baseUrl: string
  dataDir: string
  /** the server's SQLite file, for tests that arrange data or settings directly */
  dbFile: string
  browser: Browser
  context: BrowserContext
  page: Page
  /** opens an address of the app (e.g. '/pages/bazaar/detail?uuid=…') in the current tab and waits until it shows */
  openApp(path?: string): Promise<Page>
  /** logs a demo user in through the service and keeps the login in the browser, as the login page would */
  loginAs(mobile: string, password?: string): Promise<LoginData>
  /** writes e2e/screenshots/<name>.png of the current tab; answers the file's path */
  screenshot(name: string): Promise<string>
  /** writes an operator setting (the value as it would come out of JSON, e.g. '999' for a digit string) */
  setSetting(key: string, value: unknown): void
  /** calls the service directly; answers the parsed envelope */
  api<T = any>(method: string, path: string, body?: unknown, token?: string): Promise<T>
  /** runs the accessibility check on the current tab now; throws naming each violation */
  checkAccessibility(): Promise<void>
  /** a new browser context (empty storage, guest) and tab; the old ones are closed */
  resetBrowser(): Promise<Page>
  close(): Promise<void>
}

export interface LoginData {
  id: number
  api_token: string
  nickname?: string
  [key: string]: unknown
}

let current: Harness | undefined

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  for (const c of candidates) if (c && fs.existsSync(c)) return c
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

function startServer(
  dataDir: string,
  opts: HarnessOptions,
): Promise<{ child: ChildProcess; baseUrl: string }> {
  const appDist = opts.env?.APP_DIST ?? path.join(root, 'app', 'dist')
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`the app is not built (${appDist}): run "npm run build -w app" first`)
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    LOG_LEVEL: opts.verbose ? 'info' : 'warn',
    // the tests read the SMS codes the service "sends"
    DEV_SMS_OUTBOX: 'true',
    ...opts.env,
  }
  delete env.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`server did not start within 60 s:\n${out}`))
    }, 60_000)
    const onData = (chunk: Buffer) => {
      const text = chunk.toString()
      if (opts.verbose) process.stderr.write(text)
      out += text
      const m = /running at http:\/\/[^:/]+:(\d+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        child.stdout?.on('data', (c: Buffer) => opts.verbose && process.stderr.write(c))
        resolve({ child, baseUrl: `http://127.0.0.1:${m[1]}` })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString()
      process.stderr.write(c)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with code ${code} before it was ready:\n${out}`))
    })
  })
}

/** What a page's security policy refused, as the browser reported it (securitypolicyviolation). */
export interface PolicyViolation {
  directive: string
  blocked: string
  sample: string
  source: string
  page: string
}

/** Violations seen and not yet reported; any of them fails the harness's next step. */
const violations: PolicyViolation[] = []

/** Accessibility violations found and not yet reported, each once per page, rule and element. */
const a11yFound: A11yViolation[] = []
const a11ySeen = new Set<string>()
function noteA11y(list: A11yViolation[]): void {
  for (const v of list) {
    const key = `${v.page}|${v.rule}|${v.target}`
    if (a11ySeen.has(key)) continue
    a11ySeen.add(key)
    a11yFound.push(v)
  }
}

/** Throws when a page broke the security policy or an accessibility rule since the last check. */
export function assertNoPolicyViolations(): void {
  const problems: string[] = []
  if (violations.length > 0) {
    const seen = violations.splice(0)
    problems.push(
      `security policy violated:\n${seen.map((v) => `  ${v.directive} blocked ${v.blocked || '(inline)'} ${v.sample} on ${v.page} (${v.source})`).join('\n')}`,
    )
  }
  if (a11yFound.length > 0) problems.push(formatA11y(a11yFound.splice(0)))
  if (problems.length) throw new Error(problems.join('\n'))
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // every frame of every tab reports what the security policy refuses
  await context.exposeBinding('__policyViolation', (_source, v: PolicyViolation) => {
    process.stderr.write(`[policy violation] ${v.directive} ${v.blocked} on ${v.page}\n`)
    violations.push(v)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __policyViolation?: (v: unknown) => void }).__policyViolation
      report?.({
        directive: e.effectiveDirective || e.violatedDirective,
        blocked: e.blockedURI,
        sample: e.sample,
        source: `${e.sourceFile}:${e.lineNumber}`,
        page: location.href,
      })
    })
  })
  // each page the app shows is checked once it has settled (see a11y.ts)
  await context.exposeBinding('__a11yViolations', (_source, list: A11yViolation[]) => noteA11y(list))
  await context.addInitScript({ content: accessibilityScript })
  const page = await context.newPage()
  page.on('pageerror', (err) => process.stderr.write(`[page error] ${err.message}\n`))
  return { context, page }
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-e2e-'))
  const dbFile = path.join(dataDir, 'app.sqlite')
  const { child, baseUrl } = await startServer(dataDir, opts)
  let browser: Browser
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
    })
  } catch (err) {
    child.kill('SIGKILL')
    throw err
  }
  let { context, page } = await newPhone(browser)
  fs.mkdirSync(screenshotDir, { recursive: true })

  const killServer = () => child.kill('SIGKILL')
  process.once('exit', killServer)

  const h: Harness = {
    baseUrl,
    dataDir,
    dbFile,
    browser,
    get context() {
      return context
    },
    get page() {
      return page
    },
    async openApp(target = '/') {
      assertNoPolicyViolations()
      await page.goto(baseUrl + target, { waitUntil: 'load' })
      await waitForApp(page)
      noteA11y(await checkPage(page))
      return page
    },
    async loginAs(mobile, password = demoPassword) {
      const answer = await h.api('POST', '/password_login', {
        password_mobile: mobile,
        login_password: password,
      })
      if (answer.errcode) throw new Error(`login of ${mobile} failed: ${answer.message}`)
      const data = answer.data as LoginData
      if (!page.url().startsWith(baseUrl)) await page.goto(baseUrl + '/', { waitUntil: 'load' })
      // the storage keys and forms the app's store writes on login
      await page.evaluate((d) => {
        localStorage.setItem('userInfo', JSON.stringify(d))
        localStorage.setItem('token', d.api_token)
      }, data)
      await page.reload({ waitUntil: 'load' })
      await waitForApp(page)
      return data
    },
    async screenshot(name) {
      const file = path.join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
      await page.screenshot({ path: file })
      noteA11y(await checkPage(page))
      assertNoPolicyViolations()
      return file
    },
    async checkAccessibility() {
      noteA11y(await checkPage(page))
      assertNoPolicyViolations()
    },
    setSetting(key, value) {
      const req = createRequire(path.join(root, 'server', 'package.json'))
      const Database = req('better-sqlite3') as new (file: string) => {
        prepare(sql: string): { run(...args: unknown[]): unknown }
        pragma(p: string): unknown
        close(): void
      }
      const db = new Database(dbFile)
      try {
        db.pragma('busy_timeout = 5000')
        db.prepare(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        ).run(key, JSON.stringify(value))
      } finally {
        db.close()
      }
    },
    async api(method, apiPath, body, token) {
      const headers: Record<string, string> = { accept: 'application/json' }
      if (body !== undefined) headers['content-type'] = 'application/json'
      if (token) headers.authorization = `Bearer ${token}`
      const res = await fetch(`${baseUrl}/api${apiPath}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as any
    },
    async resetBrowser() {
      await settleChecks(page)
      assertNoPolicyViolations()
      await context.close()
      ;({ context, page } = await newPhone(browser))
      return page
    },
    async close() {
      await settleChecks(page)
      await browser.close().catch(() => {})
      process.off('exit', killServer)
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        const t = setTimeout(() => {
          child.kill('SIGKILL')
          resolve()
        }, 5000)
        child.once('exit', () => {
          clearTimeout(t)
          resolve()
        })
        child.kill('SIGTERM')
      })
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (current === h) current = undefined
      assertNoPolicyViolations()
    },
  }
  current = h
  return h
}

/** Waits until the app has mounted and drawn its first page. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = document.querySelector('#app')
    return !!app && app.children.length > 0
  })
  await page.waitForLoadState('networkidle').catch(() => {})
}

/** Lets a check the app started on its own (a page just shown) finish before the tab goes away. */
async function settleChecks(page: Page): Promise<void> {
  await page
    .waitForFunction(() => !(window as unknown as { __a11yBusy?: boolean }).__a11yBusy, undefined, {
      timeout: 5000,
    })
    .catch(() => {})
}

function need(): Harness {
  if (!current) throw new Error('no harness started: call startHarness() in before()')
  return current
}

export const openApp = (p?: string) => need().openApp(p)
export const loginAs = (mobile: string, password?: string) => need().loginAs(mobile, password)
export const screenshot = (name: string) => need().screenshot(name)
export const checkAccessibility = () => need().checkAccessibility()
export const setSetting = (key: string, value: unknown) => need().setSetting(key, value)
export const api = <T = any>(method: string, p: string, body?: unknown, token?: string) =>
  need().api<T>(method, p, body, token)
