/** What a user submits for real-name verification. */
export interface IdentityInput {
  name: string
  idNumber: string
  bankName: string
  bankCard: string
  /** the account's own mobile number, which the card must be bound to */
  mobile: string
}

/**
 * Checks that a person's name, identity number and bank card belong together. The real service (a bank's
 * four-element check) plugs in here by configuration; it answers null when the data pass, else the
 * refusal the user reads.
 */
export interface IdentityCheck {
  readonly name: string
  check(input: IdentityInput, today?: Date): Promise<string | null>
}

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkChars = '10X98765432'
// first two digits of the address code: provinces, regions, Hong Kong, Macao, Taiwan
const provinces = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61,
  62, 63, 64, 65, 71, 81, 82, 83, 91,
])

/** The national check character of the first 17 digits of an identity number. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i]
  return checkChars[sum % 11]
}

/** Why an identity number is unusable, or null. Only the 18-digit form is still valid. */
export function idNumberProblem(id: string, today = new Date()): string | null {
  if (/^\d{15}$/.test(id)) return '请使用18位身份证号'
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号格式不正确'
  if (!provinces.has(Number(id.slice(0, 2)))) return '身份证号不正确'
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) {
    return '身份证号中的出生日期不正确'
  }
  const ty = today.getFullYear()
  const tm = today.getMonth() + 1
  const td = today.getDate()
  if (y * 10000 + m * 100 + d > ty * 10000 + tm * 100 + td) return '身份证号中的出生日期不正确'
  if (idCheckChar(id) !== id[17]) return '身份证号校验位不正确'
  const age = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0)
  if (age < 18) return '未满18周岁，暂不能实名认证'
  return null
}

/** The Luhn test that every bank card number passes. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let n = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      n *= 2
      if (n > 9) n -= 9
    }
    sum += n
  }
  return sum % 10 === 0
}

/** Why a bank card number is unusable, or null: 16, 17 or 19 digits not starting with 0, Luhn digit right. */
export function bankCardProblem(card: string): string | null {
  if (!/^[1-9](\d{15}|\d{16}|\d{18})$/.test(card)) return '银行卡号格式不正确'
  if (!luhnValid(card)) return '银行卡号不正确'
  return null
}

/** The built-in check: the forms of the numbers only, since no bank can be asked on this machine. */
export const localIdentityCheck: IdentityCheck = {
  name: 'local',
  async check(input, today = new Date()) {
    if (!input.name.trim()) return '真实姓名不能为空'
    if (!input.bankName.trim()) return '开户银行不能为空'
    return idNumberProblem(input.idNumber, today) ?? bankCardProblem(input.bankCard)
  },
}
