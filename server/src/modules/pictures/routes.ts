import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { parsePicturePath, PictureStore, pictureRoots, pictureTypes } from './store.js'

/**
 * The image host: GET /img/<path> answers a picture of the store, and /img/<path>!<size> a resized copy,
 * made once and kept under the data dir (as WebP for clients that take it). Pictures never change under a path, so they may be cached for good.
 */
export const pictureRoutes: FastifyPluginAsync = async (app) => {
  const store = new PictureStore(
    pictureRoots(app.ctx.config.dataDir),
    path.join(app.ctx.config.dataDir, 'picture-cache'),
  )

  app.get<{ Params: { '*': string } }>('/img/*', async (req, reply) => {
    const parsed = parsePicturePath(req.params['*'] ?? '')
    const webp = /\bimage\/webp\b/.test(req.headers.accept ?? '')
    const file = parsed ? await store.resolve({ ...parsed, webp }) : null
    if (!parsed || !file) return reply.status(404).send({ errcode: 404, message: '图片不存在' })
    const st = await fs.promises.stat(file)
    // a resized copy depends on what the client takes, so caches keep one per Accept
    if (parsed.size !== null) reply.header('vary', 'Accept')
    return reply
      .type(pictureTypes[path.extname(file).toLowerCase()])
      .header('content-length', st.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file))
  })
}
