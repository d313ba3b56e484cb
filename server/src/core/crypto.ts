import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scryptAsync = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )

/** Work factor for new hashes. OWASP: N=2^17, r=8, p=1. Tests lower it through PASSWORD_SCRYPT_N. */
const defaultN = Number(process.env.PASSWORD_SCRYPT_N) || 2 ** 17

/** `scrypt$N$r$p$salt$hash`, so that old hashes keep verifying when the cost is raised. */
export async function hashPassword(password: string, N = defaultN): Promise<string> {
  const salt = randomBytes(16)
  const r = 8
  const p = 1
  const key = await scryptAsync(password, salt, 32, { N, r, p, maxmem: 256 * N * r })
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`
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
