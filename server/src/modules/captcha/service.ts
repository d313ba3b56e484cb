import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt } from 'node:crypto'
import sharp from 'sharp'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { now } from '../../db/index.js'
import type { CaptchaResult } from './schemas.js'

/**
 * The one captcha check of every guarded request: refuses (throws an AppError) unless `result` is a valid,
 * unused captcha result. SMS codes are always guarded; purchases only while the operator has the captcha
 * switched on (`is_open_captcha`): they pass the settings they read. The ticket is spent by this check, whether
 * or not the guarded request then succeeds.
 */
export async function checkCaptcha(
  ctx: AppContext,
  result: unknown,
  onlyWhenSwitchedOn?: { is_open_captcha: unknown },
): Promise<void> {
  if (onlyWhenSwitchedOn && !Number(onlyWhenSwitchedOn.is_open_captcha)) return
  let r = result
  if (typeof r === 'string' && r.trim().startsWith('{')) {
    try {
      r = JSON.parse(r)
    } catch {
      r = null
    }
  }
  const rec = r && typeof r === 'object' ? (r as Partial<Record<keyof CaptchaResult, unknown>>) : {}
  const ticket = typeof rec.Ticket === 'string' ? rec.Ticket : ''
  const randstr = typeof rec.Randstr === 'string' ? rec.Randstr : ''
  if (!ticket || !randstr || ticket.length > 200 || randstr.length > 64) throw refuse('请先完成安全验证')
  const valid = await ctx.providers.captcha.verify(ctx, { ticket, randstr, appId: ctx.config.captchaAppId })
  if (!valid) throw refuse('安全验证已失效，请重新验证')
}

// ---- the built-in slider captcha ----

export const TICKET_TTL_SECONDS = 120
const CHALLENGE_TTL_SECONDS = 120
export const IMAGE_W = 280
export const IMAGE_H = 160
export const PIECE = 44
const TOLERANCE = 6

interface Challenge {
  /** where the gap is */
  x: number
  y: number
  aid: string
  exp: number
  /** one try per challenge: its nonce becomes the ticket's key */
  n: string
}

const keyOf = (ctx: AppContext, purpose: string) =>
  createHash('sha256').update(`captcha-${purpose}:${ctx.config.dataKey}`).digest()

/** The challenge travels to the browser sealed, so the gap's place is only in the picture. */
function seal(ctx: AppContext, c: Challenge): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(ctx, 'challenge'), iv)
  const body = Buffer.concat([cipher.update(JSON.stringify(c), 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

/** Opens a sealed challenge (null when it was not sealed by this service). */
export function unseal(ctx: AppContext, token: string): Challenge | null {
  try {
    const raw = Buffer.from(token, 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', keyOf(ctx, 'challenge'), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    return JSON.parse(text) as Challenge
  } catch {
    return null
  }
}

function checkAppId(ctx: AppContext, aid: unknown): string {
  if (typeof aid !== 'string' || aid !== ctx.config.captchaAppId) throw refuse('验证码应用ID无效')
  return aid
}

/** A landscape of soft shapes with a dark gap where the piece fits. */
function pictureSvg(c: Pick<Challenge, 'x' | 'y'>): string {
  const hues = [32, 200, 150, 12, 260]
  const shapes: string[] = []
  for (let i = 0; i < 14; i++) {
    const h = hues[randomInt(hues.length)]
    const cx = randomInt(IMAGE_W)
    const cy = randomInt(IMAGE_H)
    const r = 14 + randomInt(46)
    shapes.push(
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${h},55%,${45 + randomInt(30)}%)" fill-opacity="0.55"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${IMAGE_W}" height="${IMAGE_H}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f3e3c3"/><stop offset="1" stop-color="#7aa2b8"/></linearGradient></defs>
<rect width="${IMAGE_W}" height="${IMAGE_H}" fill="url(#g)"/>${shapes.join('')}
<rect x="${c.x}" y="${c.y}" width="${PIECE}" height="${PIECE}" rx="8" fill="#000" fill-opacity="0.45" stroke="#fff" stroke-opacity="0.8" stroke-width="2"/>
</svg>`
}

/** GET /captcha/challenge: a fresh puzzle for the slider. */
export async function newChallenge(ctx: AppContext, aid: unknown) {
  const c: Challenge = {
    x: PIECE + 16 + randomInt(IMAGE_W - 2 * PIECE - 24),
    y: 8 + randomInt(IMAGE_H - PIECE - 16),
    aid: checkAppId(ctx, aid),
    exp: now() + CHALLENGE_TTL_SECONDS,
    n: randomBytes(16).toString('base64url'),
  }
  const png = await sharp(Buffer.from(pictureSvg(c)))
    .png()
    .toBuffer()
  return {
    challenge: seal(ctx, c),
    image: `data:image/png;base64,${png.toString('base64')}`,
    y: c.y,
    width: IMAGE_W,
    height: IMAGE_H,
    piece: PIECE,
  }
}

/** A person drags unevenly and takes a moment; a script jumps or slides at one speed. */
export function looksHuman(track: unknown, x: number): boolean {
  if (!Array.isArray(track) || track.length < 6 || track.length > 2000) return false
  const pts = track.filter(
    (p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every((v) => Number.isFinite(v)),
  )
  if (pts.length !== track.length) return false
  const duration = pts[pts.length - 1][0] - pts[0][0]
  if (duration < 250 || duration > 60_000) return false
  if (Math.abs(pts[pts.length - 1][1] - x) > 2) return false
  const speeds: number[] = []
  for (let i = 1; i < pts.length; i++) {
    const dt = pts[i][0] - pts[i - 1][0]
    if (dt < 0) return false
    if (dt > 0) speeds.push((pts[i][1] - pts[i - 1][1]) / dt)
  }
  if (speeds.length < 4) return false
  const mean = speeds.reduce((a, b) => a + b, 0) / speeds.length
  const spread = Math.sqrt(speeds.reduce((a, b) => a + (b - mean) ** 2, 0) / speeds.length)
  return spread > 0.01
}

/**
 * POST /captcha/solve: one try per challenge. A good answer gets a ticket that is single-use, valid for
 * two minutes and bound to its randstr and application id.
 */
export async function solveChallenge(
  ctx: AppContext,
  body: { aid?: unknown; challenge?: unknown; x?: unknown; track?: unknown },
) {
  const aid = checkAppId(ctx, body.aid)
  const c = typeof body.challenge === 'string' ? unseal(ctx, body.challenge) : null
  if (!c || c.aid !== aid) throw refuse('验证已失效，请刷新后重试')
  const t = now()
  if (c.exp <= t) throw refuse('验证已超时，请刷新后重试')
  const ticket = 't' + createHmac('sha256', keyOf(ctx, 'ticket')).update(c.n).digest('base64url')
  const randstr = '@' + randomBytes(6).toString('base64url')
  const x = Number(body.x)
  const good = Number.isFinite(x) && Math.abs(x - c.x) <= TOLERANCE && looksHuman(body.track, x)
  // The try is recorded either way; a failed try's ticket is born used.
  const r = await ctx.db
    .insertInto('captcha_tickets')
    .values({ ticket, randstr, app_id: aid, expires_at: t + TICKET_TTL_SECONDS, used_at: good ? null : t })
    .onConflict((oc) => oc.column('ticket').doNothing())
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw refuse('验证已失效，请刷新后重试')
  if (!good) throw refuse('验证失败，请重试')
  return { ticket, randstr }
}

/** Old tickets are of no use to anyone. */
export async function purgeCaptchaTickets(ctx: AppContext): Promise<void> {
  await ctx.db
    .deleteFrom('captcha_tickets')
    .where('expires_at', '<', now() - 3600)
    .execute()
}
