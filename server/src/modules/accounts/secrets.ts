import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'

// Keys for personal data are derived from the one configured data key, a separate key per use, so that
// the hash of an identity number cannot be matched against the hash of an SMS code and so on.
const keys = new Map<string, Buffer>()
function derive(dataKey: string, use: string): Buffer {
  const id = `${use}\0${dataKey}`
  let key = keys.get(id)
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', dataKey, 'yz-accounts', use, 32))
    keys.set(id, key)
  }
  return key
}

/** A keyed hash (HMAC-SHA256, hex) for looking data up without storing it. */
export const keyedHash = (dataKey: string, use: string, text: string): string =>
  createHmac('sha256', derive(dataKey, use)).update(text).digest('hex')

/** AES-256-GCM: `v1.iv.tag.ciphertext`, each part base64url. */
export function encrypt(dataKey: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', derive(dataKey, 'pii-encryption'), iv)
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), ct]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.')
}

export function decrypt(dataKey: string, stored: string): string {
  const [v, iv, tag, ct] = stored.split('.')
  if (v !== 'v1' || !ct) throw new Error('unknown encrypted value')
  const decipher = createDecipheriv(
    'aes-256-gcm',
    derive(dataKey, 'pii-encryption'),
    Buffer.from(iv, 'base64url'),
  )
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(ct, 'base64url')), decipher.final()]).toString('utf8')
}

/** Keeps the first `head` and last `tail` characters and stars the rest. */
export function mask(text: string, head: number, tail: number): string {
  if (text.length <= head + tail) return '*'.repeat(text.length)
  return text.slice(0, head) + '*'.repeat(text.length - head - tail) + text.slice(text.length - tail)
}
