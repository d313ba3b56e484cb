/*
 * Answers the app's settings as enveloped JSON and the operator's pages as whole HTML documents,
 * both read through the settings on each request, so an edit shows without a restart.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { type PublicConfig, system } from './schemas.js'
import { pageNonce } from '../../core/headers.js'
import { publicConfig, readSettings } from './settings.js'
import { sanitizeNotice } from '../notices/sanitize.js'

/**
 * Each match becomes its decimal character reference: "<" has code 60, "&" has 38.
 */
const escapeHtml = (text: string) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  // publicConfig is typed Partial, so the cast hides a key absent from publicSettingKeys; keep
  // that list in step with PublicConfig.
  serve(app, system.config, async () => ok((await publicConfig(app.ctx.db)) as PublicConfig))

  // The operator's static web pages (agreement, privacy, …) that the app opens in its embedded web page.
  serve(app, system.site, async (req, _user, reply) => {
    // the operator's texts, kept in the settings where the console edits them
    const pages = (await readSettings(app.ctx.db)).site_pages
    // The name comes from the URL: without the own-key check, "constructor" would find an
    // inherited property instead of ending as not found.
    const page = Object.hasOwn(pages, req.params.name) ? pages[req.params.name] : undefined
    if (!page) {
      reply.callNotFound()
      return reply
    }
    // Fastify would otherwise send a returned string as text/plain.
    reply.type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${page.title}</title><style nonce="${pageNonce(reply)}">body{font:15px/1.7 system-ui,sans-serif;margin:0;padding:16px;color:#1f2329}h1{font-size:18px}h2{font-size:16px;margin:20px 0 4px}p{margin:6px 0}</style></head><body><h1>${escapeHtml(page.title)}</h1>${sanitizeNotice(page.body)}</body></html>`
  })
}
