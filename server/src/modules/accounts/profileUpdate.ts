import { randomBytes } from 'node:crypto'
import sharp, { type Sharp } from 'sharp'
import type { AppContext } from '../../core/context.js'
import { invalid, refuse } from '../../core/errors.js'
import { throttleHit } from '../../core/throttle.js'
import { now } from '../../db/index.js'
import type { ProfileUpdateBody } from './manageSchemas.js'

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** Larger pictures are scaled down to fit this square before they are stored. */
const MAX_SIDE = 2048
/** Refuse decoding anything larger than this many pixels (a small file can unpack into a huge bitmap). */
const MAX_INPUT_PIXELS = 50_000_000

const chars = (s: string) => [...s].length

/** POST /profile/update */
export async function updateProfile(ctx: AppContext, userId: number, body: ProfileUpdateBody): Promise<void> {
  const nickname = body.nickname.trim()
  const description = (body.description ?? '').trim()
  if (!nickname) throw invalid({ nickname: ['昵称不能为空'] })
  if (chars(nickname) > 20) throw invalid({ nickname: ['昵称不能超过20个字符'] })
  if (chars(description) > 100) throw invalid({ description: ['个性签名不能超过100个字符'] })
  const user = await ctx.db
    .selectFrom('users')
    .select('headimg')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const headimg = body.headimg ?? user.headimg
  if (headimg !== user.headimg && headimg !== '') {
    const mine = await ctx.db
      .selectFrom('uploads')
      .select('id')
      .where('user_id', '=', userId)
      .where('path', '=', headimg)
      .executeTakeFirst()
    if (!mine) throw invalid({ headimg: ['头像图片无效，请重新上传'] })
  }
  await ctx.db
    .updateTable('users')
    .set({ nickname, description, headimg, updated_at: now() })
    .where('id', '=', userId)
    .execute()
}

const outputs: Record<string, { ext: string; encode: (s: Sharp) => Sharp }> = {
  jpeg: { ext: 'jpg', encode: (s) => s.jpeg({ quality: 85, mozjpeg: true }) },
  png: { ext: 'png', encode: (s) => s.png() },
  webp: { ext: 'webp', encode: (s) => s.webp({ quality: 85 }) },
  gif: { ext: 'gif', encode: (s) => s.gif() },
}

/**
 * Stores an uploaded picture and answers its path. The content decides whether it is a picture (the
 * file name and the declared type are not trusted), and it is decoded and encoded again, which leaves
 * behind anything appended to the file and every metadata block (location, camera).
 */
/** What one user may upload in a day. */
export const UPLOADS_PER_DAY = 50
export const UPLOAD_BYTES_PER_DAY = 50 * 1024 * 1024
const DAY = 24 * 3600

export async function storePicture(ctx: AppContext, userId: number, file: Buffer): Promise<string> {
  // counted before the picture is decoded, so that a refused upload costs nothing
  if ((await throttleHit(ctx.db, `upload:n:${userId}`, DAY)) > UPLOADS_PER_DAY) {
    throw refuse(`每天最多上传${UPLOADS_PER_DAY}张图片，请明天再试`)
  }
  let format: string | undefined
  try {
    format = (await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format
  } catch {
    format = undefined
  }
  const out = format ? outputs[format] : undefined
  if (!out) throw refuse('只能上传JPG、PNG、WEBP或GIF图片')
  let body: Buffer
  try {
    const img = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, animated: format === 'gif' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    body = await out.encode(img).toBuffer()
  } catch {
    throw refuse('图片已损坏，无法读取')
  }
  if ((await throttleHit(ctx.db, `upload:b:${userId}`, DAY, body.length)) > UPLOAD_BYTES_PER_DAY) {
    throw refuse(`每天最多上传${UPLOAD_BYTES_PER_DAY / 1024 / 1024}MB图片，请明天再试`)
  }
  const d = new Date()
  const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
  const key = `uploads/${month}/${randomBytes(12).toString('hex')}.${out.ext}`
  await ctx.providers.storage.put(key, body)
  // the image host serves the pictures folder under "img/"
  const path = `img/${key}`
  await ctx.db.insertInto('uploads').values({ user_id: userId, path, created_at: now() }).execute()
  return path
}
