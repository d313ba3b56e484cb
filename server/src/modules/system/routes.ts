import type { FastifyInstance } from 'fastify'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { type PublicConfig, system } from './schemas.js'
import { pageNonce } from '../../core/headers.js'
import { publicSettingKeys, readSettings } from './settings.js'

const sitePages: Record<string, { title: string; body: string }> = {
  agreement: {
    title: '用户协议',
    body: '<p>欢迎使用砚舟集珍。使用本平台即表示您同意遵守平台规则，合法合规地收藏与交易数字藏品。</p>',
  },
  privacy: {
    title: '隐私政策',
    body: '<p>我们仅为提供服务收集必要的信息，身份信息加密保存，绝不出售您的个人信息。</p>',
  },
  copyright: { title: '版权资质', body: '<p>平台所有数字藏品均获得创作者授权发行。</p>' },
  about: { title: '关于我们', body: '<p>砚舟集珍是一个数字藏品收藏与交易平台。</p>' },
  kefu: { title: '在线客服', body: '<p>客服热线 400-800-2026，工作日 9:00-18:00。</p>' },
  download: { title: '下载最新版', body: '<p>请前往应用商店更新砚舟集珍。</p>' },
}

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  serve(app, system.config, async () => {
    const s = await readSettings(app.ctx.db)
    return ok(Object.fromEntries(publicSettingKeys.map((k) => [k, s[k]])) as PublicConfig)
  })

  // The operator's static web pages (agreement, privacy, …) that the app opens in its embedded web page.
  serve(app, system.site, async (req, _user, reply) => {
    const page = Object.hasOwn(sitePages, req.params.name) ? sitePages[req.params.name] : undefined
    if (!page) {
      reply.callNotFound()
      return reply
    }
    reply.type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${page.title}</title><style nonce="${pageNonce(reply)}">body{font:15px/1.7 system-ui,sans-serif;margin:0;padding:16px;color:#333}h1{font-size:18px}</style></head><body><h1>${page.title}</h1>${page.body}</body></html>`
  })
}
