/**
 * Security headers, cross-origin rules and caching, configured here and nowhere else.
 *
 * Every answer carries the page policy below (the app, and the operator console under /admin when it comes,
 * use the same one), `X-Content-Type-Options: nosniff`, `Referrer-Policy: strict-origin-when-cross-origin`,
 * and HSTS when the public address is https. A few pages get their own policy, named in `routePolicies`.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import fastifyCors from '@fastify/cors'
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config.js'
import { captchaCss } from '../modules/captcha/sdk.js'

type Source = string | ((req: unknown, res: ServerResponse) => string)
export type Directives = Record<string, Source[]>

const self = "'self'"

// What the pages need beyond our own origin, each for one named reason.
/** The embedded web page frames operator pages, payment providers' pages and banners' outside links. */
const embeddedPages = 'https:'
/** The captcha's slider picture arrives as a data: address. */
const captchaPicture = 'data:'
/** The captcha script adds its stylesheet as one <style> element, allowed by the hash of its text. */
const captchaStyle = `'sha256-${createHash('sha256').update(captchaCss).digest('base64')}'`

/** Where the built app serves the captcha page. */
export const captchaPage = '/src/hybrid/html/verify.html'

/**
 * The policy of the app's pages (and the console's). Scripts, stylesheets, pictures and connections come
 * from our own origin only, and no inline script runs.
 *
 * Styles: stylesheets must be our own files and no `<style>` element is taken (`style-src-elem`), but style
 * attributes in markup are (`style-src-attr 'unsafe-inline'`): the notices' rich text keeps the operator's
 * colours, sizes and alignment as style attributes (the sanitizer allows those alone) and is inserted as
 * HTML, and so are the static parts of templates that Vue's compiler turns into HTML strings. Vue's and
 * Vant's style bindings set `element.style`, which no policy governs. A style attribute cannot run code, and
 * with pictures, fonts and connections held to our origin it cannot send anything away. `style-src` keeps
 * 'unsafe-inline' only for browsers older than the two split directives, which would otherwise drop those
 * attributes.
 */
export function pagePolicy(config: Pick<Config, 'publicUrl'>): Directives {
  return {
    'default-src': [self],
    'script-src': [self],
    'style-src': [self, "'unsafe-inline'"],
    'style-src-elem': [self],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': [self],
    'font-src': [self],
    'connect-src': [self],
    'media-src': [self],
    'frame-src': [self, embeddedPages],
    'frame-ancestors': [self],
    'form-action': [self],
    'base-uri': [self],
    'object-src': ["'none'"],
    ...(isHttps(config) ? { 'upgrade-insecure-requests': [] } : {}),
  }
}

const isHttps = (config: Pick<Config, 'publicUrl'>) => config.publicUrl.startsWith('https://')

const nonces = new WeakMap<object, string>()
function nonceOf(res: object): string {
  let n = nonces.get(res)
  if (!n) {
    n = randomBytes(16).toString('base64')
    nonces.set(res, n)
  }
  return n
}
const nonceSource: Source = (_req, res) => `'nonce-${nonceOf(res)}'`

/**
 * The nonce of this answer: a page the service writes itself puts it on its `<script>` and `<style>`
 * elements (`<script nonce="…">`), and its policy takes those elements and no others.
 */
export const pageNonce = (reply: FastifyReply): string => nonceOf(reply.raw)

/** Pages written by the service: their own inline script and styles, by nonce. */
function writtenPage(base: Directives): Directives {
  return { ...base, 'script-src': [self, nonceSource], 'style-src-elem': [self, nonceSource] }
}

/** Policies of single routes, by the route's address; every other route has the page policy. */
function routePolicies(config: Config): Record<string, Directives> {
  const page = pagePolicy(config)
  return {
    [captchaPage]: {
      ...page,
      'img-src': [self, captchaPicture],
      'style-src-elem': [self, captchaStyle],
    },
    // The hosted payment page may be framed by the app alone: our origin, and a native build's origins.
    '/api/pay/sdh5/:trade_no': {
      ...writtenPage(page),
      'frame-ancestors': [self, ...config.appOrigins],
    },
    // The operator's web pages that the embedded web page shows.
    '/api/site/:name': writtenPage(page),
  }
}

/**
 * Answers of the API that are the same for every guest, with how many seconds they may be kept. Any other
 * API answer, and any answer to a request with a login, is `no-store`: most of the API is personal
 * (profile, orders, wallet, holdings) and a list fetched with a login may carry the user's own marks.
 */
export const sharedAnswers: Record<string, number> = {
  '/api/config': 30,
  '/api/newcategories': 60,
  '/api/newmarket': 5,
  '/api/recommends': 5,
  '/api/notice/get_notice_category': 60,
  '/api/notice/index': 30,
  '/api/notice/show/:id': 60,
  '/api/site/:name': 300,
}

/** The image host: its pictures may be shown by any origin's pages (a native build's too). */
const sharedFiles = new Set(['/img/*'])

/**
 * Cache-Control of the built app's files: the HTML pages (`index.html`, the captcha page) are checked
 * again on every use, since they name the hashed build files of the current deploy; those (everything
 * under assets/) never change under their name; the app's unhashed pictures are kept an hour.
 */
export function staticCacheControl(file: string): string {
  if (/\.html(\.br|\.gz)?$/.test(file)) return 'no-cache'
  if (/[\\/]assets[\\/]/.test(file)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

/** Options of @fastify/static for the built app, so its files carry the caching above. */
export const staticHeaders = {
  cacheControl: false,
  setHeaders: (reply: { header(name: string, value: string): unknown }, file: string) =>
    reply.header('cache-control', staticCacheControl(file)),
}

function helmetOptions(config: Config, directives: Directives, extra: FastifyHelmetOptions = {}) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    // this host only: other services under the same domain may not be on https
    strictTransportSecurity: isHttps(config) ? { maxAge: 31536000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    ...extra,
  } as FastifyHelmetOptions
}

/** Registers the headers on the root instance; call it before any route is added. */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const routes = routePolicies(config)
  app.addHook('onRoute', (route) => {
    const directives = routes[route.url]
    const shared = sharedFiles.has(route.url)
    if (!directives && !shared) return
    const helmet = helmetOptions(
      config,
      directives ?? pagePolicy(config),
      shared ? { crossOriginResourcePolicy: { policy: 'cross-origin' } } : {},
    )
    route.config = Object.assign(route.config ?? {}, { helmet })
  })
  await app.register(fastifyHelmet, helmetOptions(config, pagePolicy(config)) as never)

  // Cross-origin calls: none, unless a native build's origins are configured.
  if (config.appOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.appOrigins,
      methods: ['GET', 'POST', 'DELETE'],
      maxAge: 600,
    })
  }

  // a failed answer is never kept, even on an address whose answers may be
  app.addHook('onError', async (req, reply) => {
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
  })
  app.addHook('onSend', async (req, reply) => {
    if (!req.url.startsWith('/api/') || reply.hasHeader('cache-control')) return
    const seconds = req.routeOptions.url ? sharedAnswers[req.routeOptions.url] : undefined
    if (seconds === undefined) return void reply.header('cache-control', 'no-store')
    const guest = !req.headers.authorization && (req.method === 'GET' || req.method === 'HEAD')
    reply.header('cache-control', guest ? `public, max-age=${seconds}` : 'no-store')
    // the same address answers a login differently
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, Authorization` : 'Authorization')
  })
}
