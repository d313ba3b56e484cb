import type { FastifyRequest } from 'fastify'
import type { Db, DbOrTx } from '../db/index.js'
import { now } from '../db/index.js'
import { TableCache } from '../db/table-cache.js'
import { randomToken, sha256 } from './crypto.js'
import { Unauthorized } from './errors.js'

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : null
}

/** Live logins by token hash, kept until the logins change (a login, a logout, a revocation). */
const logins = new TableCache<{ user_id: number; expires_at: number }>('api_tokens')

/** The logged-in user's id, or null for a guest (no, unknown, revoked or expired token). */
export async function optionalUser(req: FastifyRequest): Promise<number | null> {
  if (req.authUserId !== undefined) return req.authUserId
  const token = bearerToken(req)
  let id: number | null = null
  if (token) {
    const db = req.server.ctx.db
    const hash = sha256(token)
    const login = await logins.get(db, hash, () =>
      db
        .selectFrom('api_tokens')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', hash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst(),
    )
    id = login && login.expires_at > now() ? login.user_id : null
  }
  req.authUserId = id
  return id
}

/** The logged-in user's id; a guest gets errcode 401. */
export async function requireUser(req: FastifyRequest): Promise<number> {
  const id = await optionalUser(req)
  if (id === null) throw new Unauthorized(bearerToken(req) ? '登录已过期，请重新登录' : '请先登录')
  return id
}

/** Issues a new API token; the clear text leaves the service only in this answer. */
export async function issueToken(db: DbOrTx, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomToken()
  const t = now()
  await db
    .insertInto('api_tokens')
    .values({ user_id: userId, token_hash: sha256(token), created_at: t, expires_at: t + ttlSeconds })
    .execute()
  return token
}

/** Ends every login of a user (after a password reset, say). */
export async function revokeAllTokens(db: DbOrTx, userId: number): Promise<void> {
  await db
    .updateTable('api_tokens')
    .set({ revoked_at: now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db
    .updateTable('api_tokens')
    .set({ revoked_at: now() })
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .execute()
}
