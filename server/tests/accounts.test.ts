import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser, type Target } from './helper.ts'
import { sandboxProvider } from '../src/providers/payment.ts'
import { hasPhoneProof } from '../src/lib/phoneProof.ts'
import { hashPassword } from '../src/lib/passwords.ts'
import { MSG } from '../src/routes/accounts/codes.ts'
import { CAPTCHA_KEYS_PER_ADDRESS_HOUR } from '../src/routes/accounts/captcha.ts'
import { endpoints } from '@clh/contract/endpoints'

// the real hash, watched: a wrong code must not cost the server a scrypt run
vi.mock('../src/lib/passwords.ts', async (original) => {
  const real = await original<typeof import('../src/lib/passwords.ts')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword) }
})

let app: FastifyInstance
let clock = Date.UTC(2025, 0, 6, 2, 0, 0)
let numbers = 0
const freshNumber = () => `158${String(++numbers).padStart(8, '0')}`
const at = (ip: string) => ({ remoteAddress: ip })

/** Moves the shared clock; only Date is faked, so the server's I/O runs as usual. */
function advance(ms: number) {
  clock += ms
  vi.setSystemTime(clock)
}

async function sendCode(mobile: string, type: string, ip = '127.0.0.1', token?: string) {
  const res = await call(app, endpoints.sendCode, { mobile, type, is_test: 1, accountType: 'phone' }, token, at(ip))
  expect(res, `send ${type} to ${mobile}`).toMatchObject({ code: 1, msg: '验证码发送成功' })
  return res.data.code as string
}

const otherCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  advance(24 * 3_600_000)
  app = await build()
})
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('sending codes', () => {
  // purpose → does a registered number get a code / does an unregistered one
  it.each([
    ['1', { registered: MSG.registered, unregistered: null }],
    ['2', { registered: null, unregistered: MSG.notRegistered }],
    ['3', { registered: null, unregistered: MSG.notRegistered }],
    ['5', { registered: MSG.heldByOther, unregistered: null }],
    ['6', { registered: null, unregistered: null }],
  ])('purpose %s follows its rule for registered and unregistered numbers', async (type, expected) => {
    const user = await makeUser(app)
    for (const [mobile, refusal] of [
      [user.mobile, expected.registered],
      [freshNumber(), expected.unregistered],
    ] as const) {
      const res = await call(app, endpoints.sendCode, { mobile, type, is_test: 1 })
      if (refusal) expect(res).toMatchObject({ code: 0, msg: refusal })
      else expect(res.code, `${type} to ${mobile}`).toBe(1)
    }
  })

  it('refuses binding the own number and a cancelled account its recovery code', async () => {
    const user = await makeUser(app)
    expect(await call(app, endpoints.sendCode, { mobile: user.mobile, type: '5' }, user.token)).toMatchObject({
      code: 0,
      msg: MSG.ownNumber,
    })
    await app.db.updateTable('users').set({ is_cancel: 1 }).where('id', '=', user.id).execute()
    expect(await call(app, endpoints.sendCode, { mobile: user.mobile, type: '2' })).toMatchObject({
      code: 0,
      msg: MSG.cancelled,
    })
  })

  it('returns the code only to a test caller of a development server', async () => {
    const a = await call(app, endpoints.sendCode, { mobile: freshNumber(), type: '1', is_test: 1 })
    expect(a.data.code).toMatch(/^\d{4}$/)
    const b = await call(app, endpoints.sendCode, { mobile: freshNumber(), type: '1', is_test: 0 })
    expect(b).toMatchObject({ code: 1 })
    expect(b.data.code).toBeUndefined()
    await app.close()
    // a production server whose SMS provider still sends nothing; its payments are no concern here
    app = await build({ dev: false }, { providers: { payment: sandboxProvider() } })
    const c = await call(app, endpoints.sendCode, { mobile: freshNumber(), type: '1', is_test: 1 })
    expect(c).toMatchObject({ code: 1 })
    expect(c.data.code).toBeUndefined()
  })

  it('keeps the code in the log when a development server listens beyond this machine', async () => {
    for (const [host, reveals] of [
      ['0.0.0.0', false],
      ['192.168.1.20', false],
      ['::', false],
      ['127.0.0.1', true],
      ['localhost', true],
    ] as const) {
      const open = await build({ host })
      try {
        const sent = await call(open, endpoints.sendCode, { mobile: freshNumber(), type: '1', is_test: 1 })
        expect([host, sent.code, typeof sent.data.code]).toEqual([host, 1, reveals ? 'string' : 'undefined'])
      } finally {
        await open.close()
      }
    }
    // five servers built one after another, each migrating its own database
  }, 90_000)

  it('codes are 4 digits and stored only as salted hashes', async () => {
    const mobile = freshNumber()
    const code = await sendCode(mobile, '1')
    const row = await app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash.length).toBeGreaterThan(30)
  })

  it('keeps 60 seconds between sends to a number, whatever the purpose, and caps them per hour', async () => {
    const mobile = freshNumber()
    await sendCode(mobile, '1')
    expect(await call(app, endpoints.sendCode, { mobile, type: '6' })).toMatchObject({ code: 0, msg: MSG.tooSoon })
    advance(59_000)
    expect(await call(app, endpoints.sendCode, { mobile, type: '1' })).toMatchObject({ code: 0, msg: MSG.tooSoon })
    for (let i = 0; i < 4; i++) {
      advance(61_000)
      await sendCode(mobile, '1')
    }
    advance(61_000)
    expect(await call(app, endpoints.sendCode, { mobile, type: '1' })).toMatchObject({
      code: 0,
      msg: MSG.sendsToNumber,
    })
    advance(3_600_000)
    await sendCode(mobile, '1')
  })

  it('caps the attempts of one client address, refused ones included, but not of another', async () => {
    const taken = await makeUser(app)
    for (let i = 0; i < 10; i++)
      expect(
        (await call(app, endpoints.sendCode, { mobile: taken.mobile, type: '1' }, undefined, at('10.0.0.7'))).msg,
      ).toBe(MSG.registered)
    for (let i = 0; i < 10; i++) await sendCode(freshNumber(), '1', '10.0.0.7')
    expect(
      await call(app, endpoints.sendCode, { mobile: freshNumber(), type: '1' }, undefined, at('10.0.0.7')),
    ).toMatchObject({
      code: 0,
      msg: MSG.sendsFromAddress,
    })
    await sendCode(freshNumber(), '1', '10.0.0.8')
  })

  it('the per-address cap is a setting: many users behind one office address', async () => {
    await app.close()
    app = await build({ smsSendsPerAddress: { hour: 25, day: 60 } })
    for (let i = 0; i < 25; i++) await sendCode(freshNumber(), '1', '10.0.0.9')
    expect(
      await call(app, endpoints.sendCode, { mobile: freshNumber(), type: '1' }, undefined, at('10.0.0.9')),
    ).toMatchObject({
      code: 0,
      msg: MSG.sendsFromAddress,
    })
  })

  it.each([
    [{ mobile: '', type: '1' }, '请输入手机号'],
    [{ mobile: '1380000000', type: '1' }, '请输入正确的手机号'],
    [{ mobile: "138' OR 1=1 --", type: '1' }, '请输入正确的手机号'],
    [{ mobile: '1'.repeat(500), type: '1' }, /过长/],
    [{ mobile: '13800000009', type: '4' }, '验证码类型错误'],
    [{ mobile: '13800000009' }, '验证码类型错误'],
    [{ user_email: 'a@b.cn', type: '1' }, /邮箱/],
    [{ mobile: ['13800000009', '13800000008'], type: '1' }, /格式/],
    [{ mobile: { __proto__: { admin: 1 } }, type: '1' }, /格式/],
  ])('refuses malformed fields %o', async (fields, msg) => {
    const res = await call(app, endpoints.sendCode, fields)
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(0)
  })
})

describe('the environment check', () => {
  async function key(ip = '127.0.0.1') {
    const res = await call(app, endpoints.captchaKey, { captcha_data: '{"w":390}' }, undefined, at(ip))
    expect(res.code).toBe(1)
    return res.data.captcha_key as string
  }
  const checkedSend = (mobile: string, captcha_key: string | undefined, ip = '127.0.0.1') =>
    call(
      app,
      endpoints.sendCheckedCode,
      { mobile, type: '6', is_test: 1, captcha_data: '{"w":390}', captcha_key },
      undefined,
      at(ip),
    )

  it('a key is good for one send from the client that asked for it, within two minutes', async () => {
    expect(await checkedSend(freshNumber(), undefined)).toMatchObject({ code: 0 })
    expect(await checkedSend(freshNumber(), 'made-up-key-made-up-key')).toMatchObject({ code: 0 })
    const k = await key()
    expect(await checkedSend(freshNumber(), k, '10.9.9.9')).toMatchObject({ code: 0 })
    const sent = await checkedSend(freshNumber(), k)
    expect(sent).toMatchObject({ code: 1 })
    expect(sent.data.code).toMatch(/^\d{4}$/)
    expect(await checkedSend(freshNumber(), k)).toMatchObject({ code: 0 })
    const late = await key()
    advance(121_000)
    expect(await checkedSend(freshNumber(), late)).toMatchObject({ code: 0 })
  })

  it('needs environment data', async () => {
    expect(await call(app, endpoints.captchaKey, { captcha_data: '' })).toMatchObject({ code: 0 })
  })

  it('holds the hourly number of keys per address against a burst sent at once', async () => {
    const burst = await Promise.all(
      Array.from({ length: CAPTCHA_KEYS_PER_ADDRESS_HOUR + 10 }, () =>
        call(app, endpoints.captchaKey, { captcha_data: '{"w":390}' }, undefined, at('10.8.0.1')),
      ),
    )
    expect(burst.filter((r) => r.code === 1)).toHaveLength(CAPTCHA_KEYS_PER_ADDRESS_HOUR)
    expect(
      await call(app, endpoints.captchaKey, { captcha_data: '{"w":390}' }, undefined, at('10.8.0.2')),
    ).toMatchObject({
      code: 1,
    })
  })
})

describe('checking codes', () => {
  it('refuses wrong, reused, expired and other-purpose codes with their own message', async () => {
    const user = await makeUser(app)
    const code = await sendCode(user.mobile, '3')
    expect(await call(app, endpoints.codeSignIn, { mobile: user.mobile, code: otherCode(code) })).toMatchObject({
      code: 0,
      msg: MSG.wrong,
    })
    const signedIn = await call(app, endpoints.codeSignIn, { mobile: user.mobile, code })
    expect(signedIn.code).toBe(1)
    expect(await call(app, endpoints.codeSignIn, { mobile: user.mobile, code })).toMatchObject({
      code: 0,
      msg: MSG.used,
    })

    advance(61_000)
    const late = await sendCode(user.mobile, '3')
    advance(5 * 60_000 + 1000)
    expect(await call(app, endpoints.codeSignIn, { mobile: user.mobile, code: late })).toMatchObject({
      code: 0,
      msg: MSG.expired,
    })

    advance(61_000)
    const forPublishing = await sendCode(user.mobile, '6')
    expect(await call(app, endpoints.codeSignIn, { mobile: user.mobile, code: forPublishing })).toMatchObject({
      code: 0,
    })
    expect(await call(app, endpoints.codeSignIn, { mobile: freshNumber(), code: '1234' })).toMatchObject({
      code: 0,
      msg: MSG.none,
    })
  })

  it('a code dies after 5 wrong tries, and a resend keeps the count', async () => {
    const user = await makeUser(app)
    await sendCode(user.mobile, '3')
    for (let i = 0; i < 4; i++) await call(app, endpoints.codeSignIn, { mobile: user.mobile, code: 'abcd' })
    advance(61_000)
    const resent = await sendCode(user.mobile, '3')
    expect(await call(app, endpoints.codeSignIn, { mobile: user.mobile, code: otherCode(resent) })).toMatchObject({
      msg: MSG.wrong,
    })
    // the fifth wrong try, counted over both sends, killed the new code too
    expect(await call(app, endpoints.codeSignIn, { mobile: user.mobile, code: resent })).toMatchObject({
      code: 0,
      msg: MSG.tooManyWrong,
    })
    advance(61_000)
    expect(await call(app, endpoints.sendCode, { mobile: user.mobile, type: '3' })).toMatchObject({
      code: 0,
      msg: MSG.tooManyWrong,
    })
    // once the dead code has expired, a new one starts afresh
    advance(5 * 60_000)
    const fresh = await sendCode(user.mobile, '3')
    expect((await call(app, endpoints.codeSignIn, { mobile: user.mobile, code: fresh })).code).toBe(1)
  })

  it('caps wrong codes per client address across numbers', async () => {
    for (let i = 0; i < 30; i++)
      await call(
        app,
        endpoints.checkCode,
        { mobile: freshNumber(), code: '0000', type: '6' },
        undefined,
        at('10.1.1.1'),
      )
    const mobile = freshNumber()
    const code = await sendCode(mobile, '6', '10.1.1.2')
    expect(await call(app, endpoints.checkCode, { mobile, code, type: '6' }, undefined, at('10.1.1.1'))).toMatchObject({
      code: 0,
      msg: MSG.tooManyWrong,
    })
    expect((await call(app, endpoints.checkCode, { mobile, code, type: '6' }, undefined, at('10.1.1.2'))).code).toBe(1)
  })

  it('the code check leaves the code usable and records the proof for the caller', async () => {
    const user = await makeUser(app)
    const code = await sendCode(user.mobile, '3')
    expect(
      await call(app, endpoints.checkCode, { mobile: user.mobile, code: otherCode(code), type: '3' }, user.token),
    ).toMatchObject({ code: 0, msg: MSG.wrong })
    expect(await hasPhoneProof(app.db, `user:${user.id}`, user.mobile, '3')).toBe(false)
    expect(await call(app, endpoints.checkCode, { mobile: user.mobile, code, type: '3' }, user.token)).toMatchObject({
      code: 1,
    })
    expect(await hasPhoneProof(app.db, `user:${user.id}`, user.mobile, '3')).toBe(true)
    expect(await hasPhoneProof(app.db, `user:${user.id}`, user.mobile, '6')).toBe(false)
    // the next step of the flow spends the same code
    expect(
      (
        await call(
          app,
          endpoints.resetPassword,
          { account: user.mobile, code, password: 'newpass99', account_type: 'mobile' },
          user.token,
        )
      ).code,
    ).toBe(1)
    // the change ended the session that made it, so the caller checks again signed out
    expect(await call(app, endpoints.checkCode, { mobile: user.mobile, code, type: '3' })).toMatchObject({
      code: 0,
      msg: MSG.used,
    })
  })

  it('a signed-out caller proves a number for its client address', async () => {
    const mobile = freshNumber()
    const code = await sendCode(mobile, '6')
    expect((await call(app, endpoints.checkCode, { mobile, code, type: '6' })).code).toBe(1)
    expect(await hasPhoneProof(app.db, 'client:127.0.0.1', mobile, '6')).toBe(true)
  })
})

describe('code sign-in, registration, binding and recovery', () => {
  it('code sign-in opens a session for the account', async () => {
    const user = await makeUser(app)
    const code = await sendCode(user.mobile, '3')
    const res = await call(app, endpoints.codeSignIn, { mobile: user.mobile, code })
    expect(res).toMatchObject({ code: 1, data: { userinfo: { id: user.id, _mobile: user.mobile } } })
    const me = await call(app, endpoints.currentUser, {}, res.data.userinfo.user_token)
    expect(me).toMatchObject({ code: 1, data: { id: user.id } })
  })

  it('registration creates the account, signs it in, and the password works', async () => {
    const mobile = freshNumber()
    const code = await sendCode(mobile, '1')
    const res = await call(app, endpoints.register, { mobile, code, password: 'abc123', invite_code: '' })
    expect(res).toMatchObject({ code: 1, data: { userinfo: { _mobile: mobile, is_vip: 0 } } })
    expect((await call(app, endpoints.currentUser, {}, res.data.userinfo.user_token)).data.id).toBe(
      res.data.userinfo.id,
    )
    const login = await call(app, endpoints.passwordSignIn, {
      account: mobile,
      account_type: 'mobile',
      password: 'abc123',
    })
    expect(login.code).toBe(1)
  })

  it.each<[string, (code: string) => { code?: string; password?: string }, string]>([
    ['a wrong code', (code) => ({ code: otherCode(code) }), MSG.wrong],
    ['a short password', () => ({ password: 'ab12' }), '密码格式错误'],
    ['a password with signs', () => ({ password: 'abc 12;--' }), '密码格式错误'],
    ['no code', () => ({ code: '' }), '请输入验证码'],
  ])('registration with %s is refused and creates nothing', async (_, change, msg) => {
    const mobile = freshNumber()
    const code = await sendCode(mobile, '1')
    const fields = { mobile, code, password: 'abc123', invite_code: '', ...change(code) }
    expect(await call(app, endpoints.register, fields)).toMatchObject({ code: 0, msg })
    expect(
      await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst(),
    ).toBeUndefined()
  })

  // step, its code purpose, whether the number has an account, the request
  it.each<[string, string, boolean, (mobile: string, code: string) => [Target, Record<string, string>]]>([
    ['registration', '1', false, (mobile, code) => [endpoints.register, { mobile, code, password: 'abc123' }]],
    [
      'binding',
      '5',
      false,
      (mobile, code) => [endpoints.bindAccount, { account: mobile, code, code_type: '5', password: 'abc123' }],
    ],
    ['recovery', '2', true, (mobile, code) => [endpoints.resetPassword, { account: mobile, code, password: 'abc123' }]],
  ])('%s with a wrong code is refused before the password is hashed', async (_, purpose, registered, request) => {
    const mobile = registered ? (await makeUser(app)).mobile : freshNumber()
    const code = await sendCode(mobile, purpose)
    vi.mocked(hashPassword).mockClear()
    const [id, wrong] = request(mobile, otherCode(code))
    expect(await call(app, id, wrong)).toMatchObject({ code: 0, msg: MSG.wrong })
    expect(hashPassword).not.toHaveBeenCalled()
    expect((await call(app, id, request(mobile, code)[1])).code).toBe(1)
    expect(hashPassword).toHaveBeenCalledTimes(1)
  })

  it('registration of a number taken meanwhile is refused and keeps the code', async () => {
    const mobile = freshNumber()
    const code = await sendCode(mobile, '1')
    await makeUser(app, { mobile })
    expect(await call(app, endpoints.register, { mobile, code, password: 'abc123' })).toMatchObject({
      code: 0,
      msg: MSG.registered,
    })
  })

  it('binding opens an account for a free number with a purpose-5 code only', async () => {
    const mobile = freshNumber()
    const registration = await sendCode(mobile, '1')
    const fields = {
      account: mobile,
      code_type: '5',
      password: 'bind1234',
      invite_code: '',
      account_type: 'mobile',
      third_type: '',
      extend_info: '',
    }
    expect(await call(app, endpoints.bindAccount, { ...fields, code: registration })).toMatchObject({ code: 0 })
    advance(61_000)
    const code = await sendCode(mobile, '5')
    expect(await call(app, endpoints.bindAccount, { ...fields, code, code_type: '1' })).toMatchObject({ code: 0 })
    const res = await call(app, endpoints.bindAccount, { ...fields, code })
    expect(res).toMatchObject({ code: 1, data: { userinfo: { _mobile: mobile } } })
    expect((await call(app, endpoints.currentUser, {}, res.data.userinfo.user_token)).code).toBe(1)
  })

  it('recovery sets the new password and ends every session of the account', async () => {
    const user = await makeUser(app, { password: 'oldpass1' })
    const other = await makeUser(app)
    const code = await sendCode(user.mobile, '2')
    expect(
      await call(app, endpoints.resetPassword, {
        account: user.mobile,
        code,
        password: 'short',
        account_type: 'mobile',
      }),
    ).toMatchObject({ code: 0, msg: '密码格式错误' })
    expect(
      await call(app, endpoints.resetPassword, {
        account: other.mobile,
        code,
        password: 'newpass1',
        account_type: 'mobile',
      }),
    ).toMatchObject({ code: 0 })
    expect(
      await call(app, endpoints.resetPassword, {
        account: user.mobile,
        code,
        password: 'newpass1',
        account_type: 'mobile',
      }),
    ).toMatchObject({ code: 1 })
    expect((await call(app, endpoints.currentUser, {}, user.token)).code).toBe(401)
    expect((await call(app, endpoints.currentUser, {}, other.token)).code).toBe(1)
    expect((await call(app, endpoints.passwordSignIn, { account: user.mobile, password: 'oldpass1' })).code).toBe(0)
    expect((await call(app, endpoints.passwordSignIn, { account: user.mobile, password: 'newpass1' })).code).toBe(1)
  })

  it('recovery lifts the lock that failed password sign-ins put on the number', async () => {
    const user = await makeUser(app, { password: 'oldpass1' })
    for (let i = 0; i < 5; i++)
      await call(app, endpoints.passwordSignIn, { account: user.mobile, password: 'guess0' + i })
    expect(await call(app, endpoints.passwordSignIn, { account: user.mobile, password: 'oldpass1' })).toMatchObject({
      code: 0,
      msg: '尝试次数过多，请稍后再试',
    })
    const code = await sendCode(user.mobile, '2')
    expect(
      (
        await call(app, endpoints.resetPassword, {
          account: user.mobile,
          code,
          password: 'newpass1',
          account_type: 'mobile',
        })
      ).code,
    ).toBe(1)
    expect((await call(app, endpoints.passwordSignIn, { account: user.mobile, password: 'newpass1' })).code).toBe(1)
  })

  it('a password change by phone needs the bound number checked first and ends every session, its own too', async () => {
    const user = await makeUser(app)
    const elsewhere = await call(app, endpoints.passwordSignIn, { account: user.mobile, password: user.password })
    const code = await sendCode(user.mobile, '3')
    expect(
      (await call(app, endpoints.resetPassword, { account: user.mobile, code, password: 'newpass2' }, user.token)).code,
    ).toBe(0)
    expect((await call(app, endpoints.checkCode, { mobile: user.mobile, code, type: '3' }, user.token)).code).toBe(1)
    expect(
      (await call(app, endpoints.resetPassword, { account: user.mobile, code, password: 'newpass2' }, user.token)).code,
    ).toBe(1)
    expect((await call(app, endpoints.currentUser, {}, user.token)).code).toBe(401)
    expect((await call(app, endpoints.currentUser, {}, elsewhere.data.userinfo.user_token)).code).toBe(401)
  })

  it('a stale token on the phone does not stand in the way of signing in', async () => {
    const user = await makeUser(app)
    const code = await sendCode(user.mobile, '3', '127.0.0.1', 'stale-token-stale-token-stale')
    expect(
      (await call(app, endpoints.codeSignIn, { mobile: user.mobile, code }, 'stale-token-stale-token-stale')).code,
    ).toBe(1)
  })
})
