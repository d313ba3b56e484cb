// Steps of a person's account that several browser suites take: the SMS outbox, valid identity and card
// numbers.
import type { Harness } from '../harness.ts'

/** Reads the newest SMS code of a kind (/注册/, /交易密码/) that the outbox "sent" to a number. */
export const outbox = (harness: () => Harness) =>
  async function codeFromOutbox(mobile: string, kind: RegExp): Promise<string> {
    const h = harness()
    for (let i = 0; i < 50; i++) {
      const r = await h.api('GET', `/dev/sms-outbox?mobile=${mobile}`)
      const text: string = r.data?.[0]?.text ?? ''
      const m = /验证码(\d{6})/.exec(text)
      if (m && kind.test(text)) return m[1]
      await new Promise((res) => setTimeout(res, 100))
    }
    throw new Error(`no code for ${mobile} in the outbox`)
  }

/** An identity number: the first 17 digits and their check character. */
export const idCheck = (first17: string) => {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  return first17 + '10X98765432'[[...first17].reduce((s, d, i) => s + Number(d) * w[i], 0) % 11]
}
/** A card number: the digits and their Luhn check digit. */
export const luhn = (body: string) => {
  for (let d = 0; d <= 9; d++) {
    const n = body + d
    let sum = 0
    for (let i = 0; i < n.length; i++) {
      let v = Number(n[n.length - 1 - i])
      if (i % 2) v = v * 2 > 9 ? v * 2 - 9 : v * 2
      sum += v
    }
    if (sum % 10 === 0) return n
  }
  throw new Error('unreachable')
}
