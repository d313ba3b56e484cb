/*
 * Checks the identity and bank card rules as plain functions, then runs the account routes against
 * a built app, once for each database dialect. Within a dialect all tests share one app and
 * database, so accounts, send counters and verified identities carry over, and some tests rely on
 * what earlier ones left behind. Most flows start by requesting an SMS code, reading it back from
 * the development outbox and registering with it. Where a test would have to wait or repeat many
 * requests, it edits the throttle or code rows directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import fs from 'node:fs'
import path from 'node:path'
import { build, dialects, type TestApp } from './helper.js'
import { bankCardProblem, idCheckChar, idNumberProblem, luhnValid } from '../src/providers/identity.js'
import { checkTransactionPassword } from '../src/modules/accounts/tradePassword.js'
import { inTx } from '../src/db/index.js'
import { UPLOAD_BYTES_PER_DAY, UPLOADS_PER_DAY } from '../src/modules/accounts/profileUpdate.js'

/**
 * The suite's captcha provider accepts everything, so these values only have to be present.
 */
const captcha = { Randstr: 'r', Ticket: 't' }
/** An identity number with its right check character. */
const idn = (first17: string) => first17 + idCheckChar(first17)
/**
 * Appends the one digit that makes the number pass, found by trying all ten. The throw can only be
 * reached if luhnValid rejects every candidate.
 */
const luhn = (body: string) => {
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('no Luhn digit')
}
/** The same number with a check digit that is off by one. */
const wrongLuhn = (body: string) => body + ((Number(luhn(body).slice(-1)) + 1) % 10)
/**
 * Months count from zero, so this is 23 December 2026. Passing a fixed day keeps the age cases
 * stable: a birth date of 2008-12-23 is exactly eighteen years back, and 2008-12-24 is one day
 * short.
 */
const today = new Date(2026, 11, 23)

describe('identity number and bank card rules', () => {
  // Rows built with idn carry a correct check character, so the refusal must come from the rule
  // under test and not from the checksum. The second row does the reverse: it keeps the body and
  // swaps in a character known to differ, 0 or, if 0 is the right one, 1.
  it.each([
    [idn('11010519880312041'), null],
    [
      idn('11010519880312041').slice(0, 17) + (idCheckChar('11010519880312041') === '0' ? '1' : '0'),
      '身份证号校验位不正确',
    ],
    [idn('44030120081223001'), null], // eighteen today
    [idn('44030120081224001'), '未满18周岁，暂不能实名认证'], // eighteen tomorrow
    [idn('11010519880230041'), '身份证号中的出生日期不正确'], // 30 February
    [idn('11010520300101041'), '身份证号中的出生日期不正确'], // not born yet
    [idn('99010519880312041'), '身份证号不正确'], // no such province
    ['110105880312041', '请使用18位身份证号'],
    ['1101051988031204', '身份证号格式不正确'],
    ['11010519880312041Y', '身份证号格式不正确'],
  ])('identity number %s → %s', (id, problem) => {
    expect(idNumberProblem(id, today)).toBe(problem)
  })

  // Tries the sequence numbers 000 to 999 behind one fixed region and birth date, which gives
  // bodies of 17 characters. If none led to X, x would be undefined and the expectation would
  // fail.
  it('accepts an X check character', () => {
    // find a birth sequence whose check character is X
    const x = Array.from({ length: 1000 }, (_, i) => `11010519880312${String(i).padStart(3, '0')}`).find(
      (s) => idCheckChar(s) === 'X',
    )!
    expect(idNumberProblem(x + 'X', today)).toBeNull()
  })

  // luhn adds one digit to the body, so the 15-digit body in the first row makes a 16-digit card.
  // The rows with a bad length or a leading zero still pass the Luhn check, which shows that the
  // format rule alone refuses them.
  it.each([
    [luhn('622202100112345'), null], // 16 digits
    [luhn('6222021001123456'), null], // 17
    [luhn('622202100112345678'), null], // 19
    [luhn('62220210011234567'), '银行卡号格式不正确'], // 18
    [luhn('022202100112345'), '银行卡号格式不正确'], // leading 0
    [wrongLuhn('622202100112345'), '银行卡号不正确'],
  ])('bank card %s → %s', (card, problem) => {
    expect(bankCardProblem(card)).toBe(problem)
  })
})

/** A small PNG with metadata, followed by bytes that are not part of the picture. */
async function pngWithPayload(): Promise<Buffer> {
  // The artist name and the trailing text are markers: the re-encoding test searches the stored
  // file for both.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .png()
    .withMetadata({ exif: { IFD0: { Artist: 'secret-artist' } } })
    .toBuffer()
  // A PNG ends with its own end chunk, so decoders can still read the picture with extra bytes
  // behind it.
  return Buffer.concat([png, Buffer.from('<?php echo "hidden payload"; ?>')])
}

/**
 * Builds the request body by hand so that a case can choose the field name, file name and declared
 * type independently of the content. Everything is joined as buffers, because passing picture
 * bytes through a string would corrupt them. The line breaks must be CRLF, and the final boundary
 * needs its two closing dashes.
 */
function multipart(field: string, filename: string, type: string, content: Buffer) {
  const boundary = '----yzboundary' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Only the captcha provider is replaced, and the cast lets this partial set of providers
    // through the type check.
    t = await build(dialect, { build: { providers: { captcha: { verify: async () => true } } } as never })
  })
  afterAll(() => t.close())

  // Type 2 asks for a registration code and type 1 for a password reset code.
  const send = (mobile: string, type: 1 | 2) =>
    t.call('POST', '/api/sendcode', { mobile, type, result: captcha })
  // Returns the message texts for one number; the tests read index 0 as the newest.
  const outbox = async (mobile: string): Promise<string[]> => {
    const r = await t.call('GET', '/api/dev/sms-outbox', { mobile })
    return r.data.map((m: { text: string }) => m.text)
  }
  // An empty outbox becomes an empty string, so it ends in the error that names the number, as
  // does a notice that carries no code.
  const lastCode = async (mobile: string) => {
    const m = /验证码(\d{6})/.exec((await outbox(mobile))[0] ?? '')
    if (!m) throw new Error(`no code in the outbox for ${mobile}`)
    return m[1]
  }
  /** Lets the next send to this number through at once, as if 60 seconds had passed. */
  const pastResendWait = (mobile: string) =>
    t.app.ctx.db.deleteFrom('throttles').where('key', 'like', `sms:gap:%:${mobile}`).execute()
  // Counts up within one dialect, giving 13900001001 first. The last four digits are cut from the
  // sum to keep the number at 11 digits, so numbers would repeat after 10,000 calls. A fresh
  // number has no account, no pending code and no send counter of its own.
  let n = 0
  const newMobile = () => `1390000${String(1000 + ++n).slice(-4)}`
  // Both password fields match by default, and extra is spread last so that a test can override a
  // single field.
  const regBody = (mobile: string, code: string, extra: Record<string, string> = {}) => ({
    reg_mobile: mobile,
    reg_code: code,
    reg_password: 'secret12',
    reg_check_password: 'secret12',
    invitation_code: '',
    ...extra,
  })
  // Goes through the real send and register routes, so each call also uses up one send of the
  // address's daily allowance. The default is evaluated on every call, which gives each caller its
  // own number.
  async function registered(mobile = newMobile()) {
    await send(mobile, 2)
    const r = await t.call('POST', '/api/reg', regBody(mobile, await lastCode(mobile)))
    expect(r.errcode, r.message).toBe(0)
    return { mobile, token: r.data.api_token as string, id: r.data.id as number }
  }

  describe('SMS codes', () => {
    // The steps share one code and depend on their order. The wrong try and the attempt with
    // another purpose must leave it in place, the expiry then ends it, and a second code is needed
    // for the successful registration.
    it('goes through a code’s whole life: wrong, other purpose, expired, right, reused', async () => {
      const mobile = newMobile()
      expect(await send(mobile, 2)).toMatchObject({ errcode: 0, message: '验证码发送成功' })
      const code = await lastCode(mobile)
      // only a keyed hash is stored
      const rows = await t.app.ctx.db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .execute()
      expect(rows).toHaveLength(1)
      // Searches the whole row as text, so the code would be found in whichever column it was
      // stored.
      expect(JSON.stringify(rows)).not.toContain(code)
      expect(rows[0]).toMatchObject({ purpose: 'reg', tries: 0 })

      // Codes are random, so the wrong one is picked to differ from the real one; otherwise the
      // test could fail by chance.
      const wrong = code === '000000' ? '111111' : '000000'
      expect((await t.call('POST', '/api/reg', regBody(mobile, wrong))).message).toBe('验证码错误')
      // a registration code does not reset a password
      const reset = await t.call('POST', '/api/forget_password', {
        forget_mobile: mobile,
        forget_code: code,
        forget_password: 'secret34',
        check_forget_password: 'secret34',
      })
      expect(reset.message).toBe('验证码已失效，请重新获取')

      // Moves the expiry to the very start of the epoch instead of waiting for the code to run
      // out.
      await t.app.ctx.db
        .updateTable('sms_codes')
        .set({ expires_at: 1 })
        .where('mobile', '=', mobile)
        .execute()
      expect((await t.call('POST', '/api/reg', regBody(mobile, code))).message).toBe(
        '验证码已失效，请重新获取',
      )

      // This clears only the resend gap. The number's daily count stays, which the test of the
      // caps below depends on.
      await pastResendWait(mobile)
      await send(mobile, 2)
      const fresh = await lastCode(mobile)
      expect((await t.call('POST', '/api/reg', regBody(mobile, fresh))).errcode).toBe(0)
      // By now the code is used and the number has an account, so the check accepts any refusal
      // and doesn't name a message.
      const again = await t.call('POST', '/api/reg', regBody(mobile, fresh))
      expect(again.errcode).not.toBe(0)
    })

    it('burns a code after five wrong tries', async () => {
      const mobile = newMobile()
      await send(mobile, 2)
      const code = await lastCode(mobile)
      const wrong = code === '000000' ? '111111' : '000000'
      const answers = []
      // The tries run one after another because the position of each answer matters: the fifth is
      // the one that changes.
      for (let i = 0; i < 5; i++)
        answers.push((await t.call('POST', '/api/reg', regBody(mobile, wrong))).message)
      expect(answers).toEqual([
        '验证码错误',
        '验证码错误',
        '验证码错误',
        '验证码错误',
        '验证码错误次数过多，请重新获取',
      ])
      // Even the right code is refused now, so guessing can't go on once the limit is reached.
      expect((await t.call('POST', '/api/reg', regBody(mobile, code))).message).toBe(
        '验证码错误次数过多，请重新获取',
      )
    })

    it('only takes the latest code of a number', async () => {
      const mobile = newMobile()
      await send(mobile, 2)
      const first = await lastCode(mobile)
      await pastResendWait(mobile)
      await send(mobile, 2)
      const second = await lastCode(mobile)
      // Two random codes can turn out equal. The first would then be valid and would register the
      // number, so the check is skipped in that case.
      if (first !== second)
        expect((await t.call('POST', '/api/reg', regBody(mobile, first))).errcode).not.toBe(0)
      expect((await t.call('POST', '/api/reg', regBody(mobile, second))).errcode).toBe(0)
    })

    it('sends once a minute per number, and caps a day per number and per address', async () => {
      const mobile = newMobile()
      expect((await send(mobile, 2)).errcode).toBe(0)
      expect((await send(mobile, 2)).message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
      // the wait is per number and purpose; the reset code goes out (as a notice, the number has no account)
      expect((await send(mobile, 1)).errcode).toBe(0)
      // Two sends have gone out so far, one for each purpose, and the one refused in between
      // doesn't count. These eight bring the number to ten, and the next send hits the daily cap.
      for (let i = 2; i < 10; i++) {
        await pastResendWait(mobile)
        expect((await send(mobile, 2)).errcode).toBe(0)
      }
      await pastResendWait(mobile)
      expect((await send(mobile, 2)).message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')

      // the address cap counts every number sent to from one address (this suite's sends included)
      await t.app.ctx.db
        .updateTable('throttles')
        .set({ count: 29 })
        .where('key', 'like', 'sms:day:ip:%')
        .execute()
      // With the counter set to 29, this send is the thirtieth and passes; the next one is refused
      // although its number is new.
      expect((await send(newMobile(), 2)).errcode).toBe(0)
      expect((await send(newMobile(), 2)).message).toBe('今日获取验证码次数已达上限，请明天再试')
      // Later tests send from the same address and would all be refused if the full counter
      // stayed. Their sends count towards a new allowance of thirty, which matters when adding
      // tests that register users.
      await t.app.ctx.db.deleteFrom('throttles').where('key', 'like', 'sms:day:ip:%').execute()
    })

    it('refuses a request without a good captcha result', async () => {
      const r = await t.call('POST', '/api/sendcode', { mobile: newMobile(), type: 2 })
      expect(r).toMatchObject({ errcode: 422, errors: { result: ['验证结果不能为空'] } })
      // Swaps the provider on the running app. Since the other tests share that app, the finally
      // block must put the accepting stub back even if an expectation fails.
      const providers = t.app.ctx.providers
      const stub = providers.captcha
      providers.captcha = { verify: async () => false }
      try {
        const mobile = newMobile()
        expect((await send(mobile, 2)).errcode).not.toBe(0)
        // An empty outbox proves that the captcha is checked before any message goes out.
        expect(await outbox(mobile)).toEqual([])
      } finally {
        providers.captcha = stub
      }
    })

    // The replies are compared whole, so a difference in any field would reveal whether the number
    // is registered. What differs is the text message, which only the owner of the number sees.
    it('answers alike whether or not the number has an account, and sends no usable code', async () => {
      const taken = await send('13800000003', 2)
      const unknown = await send(newMobile(), 2)
      expect(taken).toEqual(unknown)
      expect((await outbox('13800000003'))[0]).toMatch(/已注册/)
      expect((await outbox('13800000003'))[0]).not.toMatch(/\d{6}/)
      const stranger = newMobile()
      expect(await send(stranger, 1)).toEqual(unknown)
      expect((await outbox(stranger))[0]).toMatch(/尚未注册/)
      // The second number is left out of this query because it had no account and asked to
      // register, so it did receive a real code.
      const none = await t.app.ctx.db
        .selectFrom('sms_codes')
        .select('id')
        .where('mobile', 'in', ['13800000003', stranger])
        .execute()
      expect(none).toEqual([])
    })
  })

  describe('registration and reset', () => {
    it('registers and logs the new user in, with a wallet', async () => {
      const { mobile, token } = await registered()
      const p = await t.call('GET', '/api/profile', undefined, token)
      expect(p.data).toMatchObject({
        mobile,
        verified: 0,
        is_transaction_password: 0,
        wallet: expect.stringMatching(/^0x/),
      })
      expect(await t.login(mobile, 'secret12')).toEqual(expect.any(String))
    })

    it('links the new user to the inviter whose code was given', async () => {
      const inviterToken = await t.login('13800000002')
      // Taken before the registration, because the last check compares the invitation count with
      // this value plus one and not with a fixed number.
      const inviter = (await t.call('GET', '/api/profile', undefined, inviterToken)).data
      const mobile = newMobile()
      await send(mobile, 2)
      const code = await lastCode(mobile)
      // The refusal must come before the SMS code is consumed, since the next request sends the
      // same code again. That request also lowercases the invitation code to show that case
      // doesn't matter.
      const bad = await t.call('POST', '/api/reg', regBody(mobile, code, { invitation_code: 'NOSUCH' }))
      expect(bad).toMatchObject({ errcode: 422, errors: { invitation_code: ['邀请码不存在'] } })
      // a refused invitation code leaves the SMS code usable
      const r = await t.call(
        'POST',
        '/api/reg',
        regBody(mobile, code, { invitation_code: inviter.invitation_code.toLowerCase() }),
      )
      expect(r.errcode).toBe(0)
      const row = await t.app.ctx.db
        .selectFrom('users')
        .select('inviter_id')
        .where('id', '=', r.data.id)
        .executeTakeFirstOrThrow()
      expect(row.inviter_id).toBe(inviter.id)
      const after = (await t.call('GET', '/api/profile', undefined, inviterToken)).data
      expect(after.invitation_num).toBe(inviter.invitation_num + 1)
    })

    // Each row spoils one field of an otherwise well-formed body. No code was ever sent to this
    // number, so the field errors must be reported before the code is looked up.
    it.each([
      [{ reg_check_password: 'secret13' }, { reg_check_password: ['确认密码和密码不一致'] }],
      [{ reg_password: 'a b c d e' }, { reg_password: ['密码格式不正确'] }],
      [{ reg_code: '12' }, { reg_code: ['验证码格式不正确'] }],
      [{ reg_mobile: '12345678901' }, { reg_mobile: ['手机号格式不正确'] }],
    ])('refuses %o', async (change, errors) => {
      const r = await t.call('POST', '/api/reg', { ...regBody('13900009999', '123456'), ...change })
      expect(r).toMatchObject({ errcode: 422, errors })
    })

    // Two sessions are open, one from registering and one from logging in, so that the reset is
    // shown to end both and not just the latest.
    it('resets the password and ends every earlier login', async () => {
      const { mobile, token } = await registered()
      const second = await t.login(mobile, 'secret12')
      await pastResendWait(mobile)
      await send(mobile, 1)
      const r = await t.call('POST', '/api/forget_password', {
        forget_mobile: mobile,
        forget_code: await lastCode(mobile),
        forget_password: 'newpass9',
        check_forget_password: 'newpass9',
      })
      expect(r).toMatchObject({ errcode: 0, message: '重置密码成功' })
      for (const old of [token, second])
        expect((await t.call('GET', '/api/profile', undefined, old)).errcode).toBe(401)
      await expect(t.login(mobile, 'secret12')).rejects.toThrow(/手机号或密码错误/)
      expect(await t.login(mobile, 'newpass9')).toEqual(expect.any(String))
    })
  })

  describe('real-name verification', () => {
    // Shared by the next two tests: the first verifies an account with this identity, and the
    // second expects it to be taken.
    const person = {
      name: '张三',
      idcard: idn('32010619900101123'),
      bankname: '中国银行',
      bankcard: luhn('621661280000123'),
    }

    it('verifies, stores the numbers encrypted and answers them masked', async () => {
      const { token, id } = await registered()
      expect((await t.call('GET', '/api/verify', undefined, token)).message).toBe('您尚未实名认证')
      const r = await t.call('POST', '/api/verify', { ...person, idcard: person.idcard.toLowerCase() }, token)
      expect(r).toMatchObject({ errcode: 0, message: '实名认证成功' })
      expect((await t.call('GET', '/api/profile', undefined, token)).data.verified).toBe(1)
      const v = (await t.call('GET', '/api/verify', undefined, token)).data
      // The masks keep the full length: 3 + 11 + 4 makes the 18 characters of the identity number,
      // and 4 + 8 + 4 the 16 digits of the card.
      expect(v).toMatchObject({
        name: '张三',
        idcard: person.idcard.slice(0, 3) + '*'.repeat(11) + person.idcard.slice(-4),
        bankname: '中国银行',
        bankcard: person.bankcard.slice(0, 4) + '********' + person.bankcard.slice(-4),
        mobile: expect.stringMatching(/^139\*{4}\d{4}$/),
        updated_at: expect.any(Number),
      })
      const row = await t.app.ctx.db
        .selectFrom('verifications')
        .selectAll()
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
      // Looks for the middle parts that the masks hide: the birth date 19900101 and the card
      // digits 61280000. Finding either would mean that the number was stored in plain form.
      expect(JSON.stringify(row)).not.toContain(person.idcard.slice(6, 14))
      expect(JSON.stringify(row)).not.toContain(person.bankcard.slice(4, 12))
      expect((await t.call('POST', '/api/verify', person, token)).message).toBe('您已通过实名认证')
    })

    it('refuses an identity number another account verified, and bad numbers', async () => {
      const { token } = await registered()
      // Needs the account verified in the test before, so this test can't run alone.
      expect((await t.call('POST', '/api/verify', person, token)).message).toBe('该身份证号已被其他账号认证')
      // Each row brings its own identity number, because the one in person would be refused as
      // taken before the rule under test could answer. Two rows can share a number since neither
      // attempt succeeds.
      const checks: Array<[Record<string, string>, string]> = [
        [{ idcard: idn('44030120200101001') }, '未满18周岁，暂不能实名认证'],
        [{ bankcard: wrongLuhn('621661280000123'), idcard: idn('44030119800101001') }, '银行卡号不正确'],
        [{ name: '   ', idcard: idn('44030119800101001') }, '真实姓名不能为空'],
      ]
      for (const [change, message] of checks) {
        expect((await t.call('POST', '/api/verify', { ...person, ...change }, token)).message).toBe(message)
      }
      expect((await t.call('GET', '/api/profile', undefined, token)).data.verified).toBe(0)
    })

    it('seeds the demo users as verified, the first with a transaction password', async () => {
      // Holds one pair per user: the verified flag, then whether a transaction password is set.
      const flags = []
      for (const m of ['13800000001', '13800000002', '13800000003']) {
        const p = (await t.call('GET', '/api/profile', undefined, await t.login(m))).data
        flags.push([p.verified, p.is_transaction_password])
      }
      expect(flags).toEqual([
        [1, 1],
        [1, 0],
        [1, 0],
      ])
      const v = await t.call('GET', '/api/verify', undefined, await t.login('13800000001'))
      expect(v.data).toMatchObject({ name: '王砚舟', bankname: '中国工商银行' })
    })
  })

  describe('transaction password', () => {
    it('is set with a code sent to the account’s own number, then checked with a limit', async () => {
      const { mobile, token, id } = await registered()
      const ctx = t.app.ctx
      await expect(checkTransactionPassword(ctx, ctx.db, id, 'whatever1')).rejects.toThrow('请先设置交易密码')
      expect((await t.call('POST', '/api/send_transaction_password_code', { result: captcha })).errcode).toBe(
        401,
      )
      await pastResendWait(mobile)
      expect(
        (await t.call('POST', '/api/send_transaction_password_code', { result: captcha }, token)).errcode,
      ).toBe(0)
      const code = await lastCode(mobile)
      expect((await outbox(mobile))[0]).toMatch(/交易密码/)
      // The first request differs only in the confirmation. Its refusal must leave the code
      // unused, because the corrected request sends the same one.
      const body = { transaction_password: 'pay#2026', transaction_password_confirm: 'pay#2027', code }
      expect((await t.call('POST', '/api/transaction_password', body, token)).errors).toEqual({
        transaction_password_confirm: ['两次交易密码不一致'],
      })
      const r = await t.call(
        'POST',
        '/api/transaction_password',
        { ...body, transaction_password_confirm: 'pay#2026' },
        token,
      )
      expect(r).toMatchObject({ errcode: 0, message: '设置交易密码成功' })
      expect((await t.call('GET', '/api/profile', undefined, token)).data.is_transaction_password).toBe(1)
      const stored = await ctx.db
        .selectFrom('users')
        .select('transaction_password_hash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(stored.transaction_password_hash).toMatch(/^scrypt\$/)

      // The check reports failure only by throwing, so success resolves to nothing. It also costs
      // no try: the first wrong one below still leaves four.
      await expect(checkTransactionPassword(ctx, ctx.db, id, 'pay#2026')).resolves.toBeUndefined()
      const messages: string[] = []
      for (let i = 0; i < 5; i++) {
        // wrong tries inside a transaction that the refusal rolls back still count
        const attempt =
          i % 2
            ? inTx(ctx.db, (tx) => checkTransactionPassword(ctx, tx, id, 'wrong-one'))
            : checkTransactionPassword(ctx, ctx.db, id, 'wrong-one')
        // Turns both outcomes into text, so a rejection doesn't end the loop and an unexpected
        // pass shows up in the list.
        messages.push(
          await attempt.then(
            () => 'passed',
            (e: Error) => e.message,
          ),
        )
      }
      expect(messages).toEqual([
        '交易密码错误，还可尝试4次',
        '交易密码错误，还可尝试3次',
        '交易密码错误，还可尝试2次',
        '交易密码错误，还可尝试1次',
        '交易密码错误次数过多，请30分钟后再试',
      ])
      // The lock holds for the right password as well.
      await expect(checkTransactionPassword(ctx, ctx.db, id, 'pay#2026')).rejects.toThrow(
        '交易密码错误次数过多，请30分钟后再试',
      )
    })
  })

  describe('profile and pictures', () => {
    // Calls the route directly because the body is multipart. Without a token the authorization
    // header is left out altogether.
    const upload = (token: string | undefined, file: ReturnType<typeof multipart>) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/material',
          payload: file.payload,
          headers: { ...file.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        })
        .then((r) => r.json())

    it('re-encodes an uploaded picture, dropping metadata and appended bytes', async () => {
      const { token } = await registered()
      const r = await upload(token, multipart('file', 'me.png', 'image/png', await pngWithPayload()))
      expect(r).toMatchObject({
        errcode: 0,
        path: expect.stringMatching(/^img\/uploads\/\d{6}\/[0-9a-f]{24}\.png$/),
      })
      expect(r.data.path).toBe(r.path)
      // The returned path starts with img/, while the file lies under the pictures folder of the
      // data directory, so the prefix is removed to find it.
      const stored = fs.readFileSync(path.join(t.config.dataDir, 'pictures', r.path.replace(/^img\//, '')))
      const file = path.join(t.config.dataDir, 'pictures', r.path.replace(/^img\//, ''))
      // The mask drops the file type bits and keeps only the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600) // the owner's only
      expect(stored.includes('hidden payload')).toBe(false)
      expect(stored.includes('secret-artist')).toBe(false)
      expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 })
    })

    it("refuses uploads beyond the day's count and bytes, before storing them", async () => {
      const { id, token } = await registered()
      const png = () => multipart('file', 'me.png', 'image/png', Buffer.from(''))
      const db = t.app.ctx.db
      // Deletes and inserts because a new user may have no row to update. The window starts now,
      // in seconds, so the count falls within the current day.
      const setCount = async (key: string, count: number) => {
        await db.deleteFrom('throttles').where('key', '=', key).execute()
        await db
          .insertInto('throttles')
          .values({ key, count, window_start: Math.floor(Date.now() / 1000) })
          .execute()
      }
      // Leaves room for 10 bytes, fewer than the picture has.
      await setCount(`upload:b:${id}`, UPLOAD_BYTES_PER_DAY - 10)
      const big = await upload(token, multipart('file', 'me.png', 'image/png', await pngWithPayload()))
      expect(big.message).toBe('每天最多上传50MB图片，请明天再试')
      await setCount(`upload:n:${id}`, UPLOADS_PER_DAY)
      // The file is empty, so it can't exceed the byte limit; being told about the count also
      // shows that this limit is checked before the content.
      expect((await upload(token, png())).message).toBe('每天最多上传50张图片，请明天再试')
      const rows = await db.selectFrom('uploads').select('id').where('user_id', '=', id).execute()
      expect(rows).toHaveLength(0)
    })

    // The files are built by functions so that the large buffer, 10 bytes over the limit, is only
    // allocated when its case runs. In the last row the part is named avatar, while the route
    // looks for file.
    it.each([
      [
        'a text file named like a picture',
        () => multipart('file', 'cat.png', 'image/png', Buffer.from('not a picture at all')),
        '只能上传JPG、PNG、WEBP或GIF图片',
      ],
      [
        'a file over 5 MB',
        () => multipart('file', 'big.jpg', 'image/jpeg', Buffer.alloc(5 * 1024 * 1024 + 10, 1)),
        '图片不能超过5MB',
      ],
      [
        'a picture in another part',
        () => multipart('avatar', 'a.png', 'image/png', Buffer.from('x')),
        '请选择要上传的图片',
      ],
    ])('refuses %s', async (_what, file, message) => {
      const { token } = await registered()
      expect(await upload(token, file())).toMatchObject({ errcode: 1, message })
    })

    it('needs a login to upload', async () => {
      expect(
        (await upload(undefined, multipart('file', 'me.png', 'image/png', await pngWithPayload()))).errcode,
      ).toBe(401)
    })

    it('updates the profile with only the user’s own pictures', async () => {
      const me = await registered()
      const other = await registered()
      const mine = (await upload(me.token, multipart('file', 'a.png', 'image/png', await pngWithPayload())))
        .path
      const theirs = (
        await upload(other.token, multipart('file', 'b.png', 'image/png', await pngWithPayload()))
      ).path
      // Starts from a valid body, so each call below tests only the field it overrides.
      const update = (b: Record<string, string>) =>
        t.call(
          'POST',
          '/api/profile/update',
          { nickname: '新名字', description: '', headimg: '', ...b },
          me.token,
        )

      // The picture exists and its path is well formed; it is refused only because another account
      // uploaded it.
      expect((await update({ headimg: theirs })).errors).toEqual({ headimg: ['头像图片无效，请重新上传'] })
      expect((await update({ headimg: '../../etc/passwd' })).errcode).toBe(422)
      expect((await update({ nickname: '  ' })).errors).toEqual({ nickname: ['昵称不能为空'] })
      expect((await update({ nickname: '字'.repeat(21) })).errors).toEqual({
        nickname: ['昵称不能超过20个字符'],
      })
      expect((await update({ description: '长'.repeat(101) })).errors).toEqual({
        description: ['个性签名不能超过100个字符'],
      })

      // Exactly at the limits: 20 characters for the nickname, and two characters repeated 50
      // times, which makes 100, for the description. The refusals above were one character over.
      const ok = await update({ nickname: '字'.repeat(20), description: '签名'.repeat(50), headimg: mine })
      expect(ok).toMatchObject({ errcode: 0, message: '修改成功' })
      const p = (await t.call('GET', '/api/profile', undefined, me.token)).data
      expect(p).toMatchObject({ nickname: '字'.repeat(20), description: '签名'.repeat(50), headimg: mine })
    })
  })
})
