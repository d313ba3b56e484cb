import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { AppError } from './errors.js'

/**
 * Bounds the password hashes in flight. Each one holds a thread of the shared libuv pool (four by default)
 * for about 0.4 s and 128 MiB, and pictures and files use the same pool: so at most `HASH_CONCURRENCY`
 * hashes run at once, up to `HASH_QUEUE` more wait their turn, and beyond that the request is refused at
 * once rather than queued without end.
 */
export const HASH_CONCURRENCY = Math.max(1, Number(process.env.PASSWORD_HASH_CONCURRENCY) || 2)
export const HASH_QUEUE = 64
export const BUSY_TEXT = '服务繁忙，请稍后再试'

let running = 0
const waiting: Array<() => void> = []

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_CONCURRENCY) {
    if (waiting.length >= HASH_QUEUE) throw new AppError(BUSY_TEXT, 503)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running++
  }
  try {
    return await work()
  } finally {
    // hand the slot straight to the next in line, else free it
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

const scryptAsync = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  withHashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )

/**
 * Work factor for new hashes: OWASP's password-storage guidance for scrypt, N=2^17 (128 MiB), r=8, p=1.
 * Tests lower N through PASSWORD_SCRYPT_N.
 */
const defaultN = Number(process.env.PASSWORD_SCRYPT_N) || 2 ** 17
const defaultR = 8
const defaultP = 1

/** `scrypt$N$r$p$salt$hash`, so that old hashes keep verifying when the cost is raised. */
export async function hashPassword(password: string, N = defaultN): Promise<string> {
  const salt = randomBytes(16)
  const r = defaultR
  const p = defaultP
  const key = await scryptAsync(password, salt, 32, { N, r, p, maxmem: 256 * N * r })
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

/** Whether a stored hash was made with a lower cost than new hashes get (it is then replaced at login). */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split('$')
  return kind !== 'scrypt' || Number(n) < defaultN || Number(r) < defaultR || Number(p) < defaultP
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend comparable time on unknown accounts so that timing does not tell which numbers exist.
    await hashPassword(password)
    return false
  }
  const [, n, r, p, salt, hash] = parts
  const N = Number(n)
  const expected = Buffer.from(hash, 'base64url')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 256 * N * Number(r),
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url')
