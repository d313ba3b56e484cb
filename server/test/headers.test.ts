/*
 * Checks response headers, content security policies and the page bodies that depend on them, by
 * injecting requests into built apps. The first suite serves a small imitation build from a
 * temporary directory over plain http: a table of addresses goes through one shared assertion,
 * then single tests look at the banner preload, the embedded configuration, the nonces and
 * misnamed files. The second suite builds another app with an https public address and one extra
 * app origin, to show what those settings change. Both read policies through the same two helpers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageKey } from '../src/providers/payment-sdh5.js'
import { bundledPictures } from '../src/modules/pictures/store.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { build, type TestApp } from './helper.js'

/** A built app in miniature: the shell, a hashed script (and its brotli copy), the captcha page, a picture. */
function fakeDist(): string {
  // Each call gets a directory of its own, and the caller has to remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-dist-'))
  const put = (rel: string, body: string | Buffer) => {
    // With recursive set, parents are created as needed and an existing directory is no error, so
    // two files can go into assets.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), body)
  }
  const shell = `<!doctype html><html><head><script type="module" src="/assets/main-abc123.js"></script></head><body><div id="app"></div>${' '.repeat(2000)}</body></html>`
  put('index.html', shell)
  // The brotli copy lies beside the plain file under the same name plus .br. Requests keep using
  // the plain address and are expected to get content-encoding br when they accept it.
  put('index.html.br', zlib.brotliCompressSync(shell))
  put('assets/main-abc123.js', 'console.log(1)')
  put('assets/main-abc123.js.br', zlib.brotliCompressSync('console.log(1)'))
  put('src/hybrid/html/verify.html', '<!doctype html><title>腾讯天御验证码</title>')
  put('static/img/logo.png', fs.readFileSync(path.join(bundledPictures, 'wide', '1.png')))
  return dir
}

/**
 * A missing header becomes the text "undefined", so an assertion fails on its content instead of
 * the helper throwing.
 */
const csp = (res: { headers: Record<string, unknown> }) => String(res.headers['content-security-policy'])
/**
 * Returns one directive whole, name and sources, or undefined if the policy lacks it. The space
 * after the name stops a longer name from matching: style-src does not find style-src-elem.
 */
const directive = (res: { headers: Record<string, unknown> }, name: string) =>
  csp(res)
    .split(';')
    .map((d) => d.trim())
    .find((d) => d === name || d.startsWith(name + ' '))

describe('security headers and caching', () => {
  let t: TestApp
  let token: string
  let dist: string
  const upload = 'uploads/202612/0123456789abcdef01234567.png'

  beforeAll(async () => {
    dist = fakeDist()
    t = await build('sqlite', { config: { appDist: dist } })
    token = await t.login()
    // The data directory is known only once the app is built. The picture is copied straight into
    // the store, without going through an upload request.
    const file = path.join(t.config.dataDir, 'pictures', upload)
    // The last test of this suite writes into this same 202612 directory without creating it.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.copyFileSync(path.join(bundledPictures, 'wide', '2.png'), file)
  })
  afterAll(async () => {
    // The app is closed before the directories it serves from are deleted.
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
    fs.rmSync(t.config.dataDir, { recursive: true, force: true })
  })

  // This is a function because the table below is built while tests are collected, before
  // beforeAll has set t. The key is made from the app's own payment secret and the same T1 that
  // stands in the path.
  const payPage = () => `/api/pay/sdh5/T1?key=${pageKey(t.config.paymentSecret, 'T1')}`
  const self = "'self'"

  // [what, address, request headers, headers the answer must carry, directives the policy must hold]
  const cases: Array<[string, () => string, Record<string, string>, Record<string, unknown>, string[]]> = [
    [
      'the shell',
      () => '/',
      {},
      { 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^text\/html/) },
      [`script-src ${self}`, `frame-ancestors ${self}`, `connect-src ${self}`, `img-src ${self}`],
    ],
    [
      'the shell, brotli',
      () => '/index.html',
      { 'accept-encoding': 'br' },
      { 'cache-control': 'no-cache', 'content-encoding': 'br' },
      [`script-src ${self}`],
    ],
    [
      'a deep link (history fallback)',
      () => '/pages/bazaar/detail?uuid=abc',
      {},
      { 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^text\/html/) },
      [`script-src ${self}`, `frame-ancestors ${self}`],
    ],
    [
      'a hashed script',
      () => '/assets/main-abc123.js',
      {},
      {
        'cache-control': 'public, max-age=31536000, immutable',
        'content-type': expect.stringMatching(/javascript/),
      },
      [],
    ],
    [
      'a hashed script, brotli',
      () => '/assets/main-abc123.js',
      { 'accept-encoding': 'br' },
      { 'cache-control': 'public, max-age=31536000, immutable', 'content-encoding': 'br' },
      [],
    ],
    [
      "one of the app's pictures",
      () => '/static/img/logo.png',
      {},
      { 'cache-control': 'public, max-age=3600', 'content-type': 'image/png' },
      [],
    ],
    [
      'a picture',
      () => '/img/wide/1.png',
      {},
      {
        'cache-control': 'public, max-age=31536000, immutable',
        'content-type': 'image/png',
        'cross-origin-resource-policy': 'cross-origin',
      },
      [],
    ],
    [
      'a resized picture',
      () => '/img/wide/1.png!xs',
      { accept: 'image/webp' },
      { 'content-type': 'image/webp', vary: 'Accept' },
      [],
    ],
    [
      'an upload',
      () => `/img/${upload}`,
      {},
      { 'content-type': 'image/png', 'cache-control': 'public, max-age=31536000, immutable' },
      [],
    ],
    [
      'the profile',
      () => '/api/profile',
      { authorization: 'login' },
      { 'cache-control': 'no-store', 'content-type': expect.stringMatching(/^application\/json/) },
      [],
    ],
    [
      'the market, as a guest',
      () => '/api/newmarket?page=1',
      {},
      { 'cache-control': 'public, max-age=5', vary: expect.stringMatching(/Authorization/) },
      [],
    ],
    [
      'the market, logged in',
      () => '/api/newmarket?page=1',
      { authorization: 'login' },
      { 'cache-control': 'no-store', vary: expect.stringMatching(/Authorization/) },
      [],
    ],
    [
      'a notice that does not exist, as a guest',
      () => '/api/notice/show/999999',
      {},
      { 'cache-control': 'no-store' },
      [],
    ],
    [
      'the market with a wrong query, as a guest',
      () => '/api/newmarket?page=x',
      {},
      { 'cache-control': 'no-store' },
      [],
    ],
    [
      'the hosted payment page',
      payPage,
      {},
      { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' },
      [`frame-ancestors ${self}`, `connect-src ${self}`],
    ],
    [
      'the captcha page',
      () => '/src/hybrid/html/verify.html',
      {},
      { 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^text\/html/) },
      [`img-src ${self} data:`, `script-src ${self}`, `frame-ancestors ${self}`],
    ],
    [
      'the captcha script',
      () => '/api/captcha/sdk.js',
      {},
      { 'cache-control': 'no-store', 'content-type': expect.stringMatching(/javascript/) },
      [],
    ],
  ]

  it.each(cases)('%s', async (_what, address, headers, expected, directives) => {
    // The row is copied so that putting in the token does not alter the shared table.
    const req = { ...headers }
    // No token exists yet when the table is built, so a row marks a logged-in request with the
    // word login, which is replaced here by the real bearer token.
    if (req.authorization) req.authorization = `Bearer ${token}`
    const res = await t.app.inject({ method: 'GET', url: address(), headers: req })
    // Even the notice that does not exist and the wrong query answer 200, so the status does not
    // warn a cache about them; their no-store header has to.
    expect(res.statusCode).toBe(200)
    // The common values come first so that a row can override them, as the payment page does with
    // its no-referrer policy.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      ...expected,
    })
    expect(csp(res)).toMatch(/default-src 'self'/)
    expect(csp(res)).toMatch(/object-src 'none'/)
    // The name is the first word of the expected text, and the whole directive must be equal, so
    // an additional source fails the case as much as a missing one.
    for (const d of directives) expect(directive(res, d.split(' ')[0])).toBe(d)
    // over plain http: no HSTS, no upgrading
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(csp(res)).not.toMatch(/upgrade-insecure-requests/)
    // no cross-origin caller is allowed by default
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.headers['x-powered-by']).toBeUndefined()
  })

  it("asks for the home page's first banner at once, at the address the app shows it by", async () => {
    const banners = (await t.call('GET', '/api/config')).data.banners as Array<{ pic: string }>
    // Both addresses count as the home page.
    for (const url of ['/', '/pages/index/index']) {
      const html = (await t.app.inject({ method: 'GET', url })).body
      // The address must match the app's own request exactly, size suffix included; otherwise the
      // browser would fetch the picture twice.
      expect(html).toContain(
        `<link rel="preload" as="image" href="/${banners[0].pic}!lg" fetchpriority="high">`,
      )
    }
  })

  it('carries the configuration in every app page, as a data block no setting can break out of', async () => {
    // The setting lives in the database shared by the whole suite, so its old value is kept and
    // put back in the finally block, even if an assertion fails.
    const before = (await t.call('GET', '/api/config')).data.icp
    // The value holds a closing script tag, which would end the data block early, and the line
    // separator U+2028.
    await writeSettings(t.app.ctx.db, { icp: '</script><script>alert(1)</script>\u2028' })
    try {
      const config = (await t.call('GET', '/api/config')).data
      for (const url of ['/', '/pages/bazaar/bazaar', '/pages/user/login?redirect=x']) {
        const html = (await t.app.inject({ method: 'GET', url })).body
        // The lazy match stops at the first closing tag, as an HTML parser would. If the setting's
        // own closing tag were written raw, the block would be cut off there and would no longer
        // parse.
        const block = /<script type="application\/json" id="app-config">(.*?)<\/script>/s.exec(html)?.[1]
        expect(block, url).toBeDefined()
        // Neither character may appear raw, while the parse below must still give back the
        // original text, so they have to be escaped rather than dropped.
        expect(block).not.toMatch(/[<\u2028]/)
        expect(JSON.parse(block!)).toEqual(config)
      }
    } finally {
      await writeSettings(t.app.ctx.db, { icp: before })
    }
  })

  it("leaves the banner out of another page's first screen", async () => {
    for (const url of ['/pages/bazaar/bazaar', '/pages/mystery/mystery', '/pages/bazaar/detail?uuid=x']) {
      const html = (await t.app.inject({ method: 'GET', url })).body
      // Finding the app's root element first proves that the shell was served; an error page would
      // also lack the preload link.
      expect(html).toContain('<div id="app">')
      expect(html).not.toContain('rel="preload" as="image"')
    }
  })

  it("lets no inline script or <style> run but the written page's own, marked by this answer's nonce", async () => {
    const shell = await t.app.inject({ method: 'GET', url: '/' })
    expect(directive(shell, 'script-src')).toBe("script-src 'self'")
    expect(directive(shell, 'style-src-elem')).toBe("style-src-elem 'self'")
    // style attributes stay allowed (Vue's static markup, Vant, rich text)
    expect(directive(shell, 'style-src-attr')).toBe("style-src-attr 'unsafe-inline'")

    // The payment page is requested twice on purpose: the same address must get a different nonce
    // in each answer.
    const pages = await Promise.all(
      [payPage(), payPage(), '/api/site/agreement'].map((url) => t.app.inject({ method: 'GET', url })),
    )
    const nonces = pages.map((p) => /'nonce-([^']+)'/.exec(directive(p, 'script-src') ?? '')?.[1])
    expect(new Set(nonces).size).toBe(3)
    const site = pages[2]
    // The nonce was read from script-src, so this also shows that one answer uses the same nonce
    // for scripts and styles.
    expect(directive(site, 'style-src-elem')).toBe(`style-src-elem 'self' 'nonce-${nonces[2]}'`)
    expect(site.body).toContain(`<style nonce="${nonces[2]}">`)
  })

  it('pays on a page whose script carries the nonce of its policy', async () => {
    const me = (await t.call('GET', '/api/profile', undefined, token)).data.id as number
    // The piece has to be on sale and owned by another user, so that the buyer is not buying from
    // themselves.
    const listed = await t.app.ctx.db
      .selectFrom('tokens')
      .select('id')
      .where('onsale', '=', 1)
      .where('owner_id', 'is not', null)
      .where('owner_id', '!=', me)
      .executeTakeFirstOrThrow()
    const r = await t.call('POST', `/api/buy/${listed.id}`, { payment: 'sdh5' }, token)
    expect(r.errcode).toBe(0)
    // The base only lets a relative address parse; just the path and query are used afterwards.
    const url = new URL(r.payment.url, 'http://x')
    const res = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    const nonce = /'nonce-([^']+)'/.exec(directive(res, 'script-src') ?? '')?.[1]
    // Without this check a missing nonce would turn the next two expectations into a search for
    // the text "undefined".
    expect(nonce).toBeTruthy()
    expect(res.body).toContain(`<script nonce="${nonce}">`)
    expect(res.body).toContain(`<style nonce="${nonce}">`)
  })

  it('never answers an upload or picture under a name that is not a picture', async () => {
    const file = path.join(t.config.dataDir, 'pictures', 'uploads', '202612', 'page.html')
    // The file is written straight to disk, so it really exists under the requested name and the
    // result does not rest on an absent file.
    fs.writeFileSync(file, '<script>alert(1)</script>')
    // The plain address and the one with a size suffix are both tried, since a picture can be
    // asked for either way.
    for (const url of ['/img/uploads/202612/page.html', '/img/uploads/202612/page.html!xs']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.headers['content-type']).not.toMatch(/html/)
      expect(res.body).not.toContain('<script>')
    }
  })
})

describe('over https, and with the origins of a native build', () => {
  let t: TestApp
  beforeAll(async () => {
    // No demo data is seeded, as these tests read only headers. The injected requests are the same
    // kind as before; the configured public address is what makes this the https case.
    t = await build('sqlite', {
      seed: false,
      config: { publicUrl: 'https://shop.example', appOrigins: ['capacitor://localhost'] },
    })
  })
  afterAll(() => t.close())

  it('sends HSTS and upgrades insecure requests', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/config' })
    // max-age is in seconds: 365 days of 86400 seconds make 31536000.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
    expect(csp(res)).toMatch(/upgrade-insecure-requests/)
  })

  it('lets the native build frame the payment page, and no one else', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/pay/sdh5/T1?key=x' })
    expect(directive(res, 'frame-ancestors')).toBe("frame-ancestors 'self' capacitor://localhost")
    // The extra origin applies to the payment page alone; an ordinary API answer from the same app
    // still allows framing only by itself.
    const app = await t.app.inject({ method: 'GET', url: '/api/config' })
    expect(directive(app, 'frame-ancestors')).toBe("frame-ancestors 'self'")
  })

  // The last column is the expected allow-origin header: the caller's own origin repeated, or no
  // header at all.
  it.each([
    ['the native build', 'capacitor://localhost', 'capacitor://localhost'],
    ['any other site', 'https://evil.example', undefined],
  ])('answers cross-origin calls from %s accordingly', async (_who, origin, allowed) => {
    // A browser sends this OPTIONS request by itself before a cross-origin GET that carries an
    // authorization header, and gives up on the GET if the origin is not allowed.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/profile',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed)
    const get = await t.app.inject({ method: 'GET', url: '/api/config', headers: { origin } })
    expect(get.headers['access-control-allow-origin']).toBe(allowed)
    // Without this header browsers withhold the answer from cross-origin calls made with cookies.
    // Calls that send their token in the authorization header do not need it.
    expect(get.headers['access-control-allow-credentials']).toBeUndefined()
  })
})
