/*
 * Drives password sign-in and the current-user endpoint, and checks the replies together with the
 * session rows and the recorded failures. Each describe block builds one app that its tests share,
 * so failures counted in one test could weigh on the next. The sign-in tests therefore keep to
 * separate address ranges and mostly make users of their own. Some of them also change user rows
 * directly in the database to reach a state before calling the endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser } from './helper.ts'
import {
  ACCOUNT_CANCELLED,
  BAD_CREDENTIALS,
  LOGIN_LIMIT_PER_ADDRESS,
  LOGIN_LIMIT_PER_NUMBER,
  LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS,
  LOGIN_WINDOW_MS,
  TOO_MANY_ATTEMPTS,
  loginFailuresOf,
} from '../src/routes/accounts/password.ts'
import { countEvents } from '../src/lib/ratelimit.ts'
import { endpoints } from '@clh/contract/endpoints'

/**
 * The from address is what the per-address limits see, so a test that spends tries should pass one
 * that no other test uses.
 */
function signIn(app: FastifyInstance, account: string, password: string, from = '10.1.0.1') {
  return call(app, endpoints.passwordSignIn, { account, account_type: 'mobile', password }, undefined, {
    remoteAddress: from,
  })
}

/**
 * Counts the sessions of all users, so a before-and-after comparison holds only if nothing else
 * opens a session in between. Take the first count after makeUser, which hands out a token itself.
 */
async function sessionCount(app: FastifyInstance): Promise<number> {
  const row = await app.db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n)
}

describe('password sign-in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(async () => {
    await app.close()
  })

  it('signs in with the right password and answers the user record with a working token', async () => {
    const u = await makeUser(app, { member: true, password: 'abc12345' })
    const res = await signIn(app, u.mobile, 'abc12345')
    expect(res).toMatchObject({ status: 200, code: 1 })
    const info = res.data.userinfo
    expect(info).toMatchObject({ id: u.id, _mobile: u.mobile, is_vip: 1 })
    // The full number is answered under _mobile; the mobile field must not show it as it is.
    expect(info.mobile).not.toBe(u.mobile)
    expect(info.user_token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(info).not.toHaveProperty('password_hash')

    // Using the token on another endpoint proves that a session stands behind it, beyond its
    // having the right form.
    const me = await call(app, endpoints.currentUser, {}, info.user_token)
    expect(me).toMatchObject({ code: 1, data: { id: u.id, _mobile: u.mobile, is_vip: 1 } })
  })

  it('gives one message for an unknown number and a wrong password, and opens no session', async () => {
    const u = await makeUser(app, { password: 'abc12345' })
    const before = await sessionCount(app)
    // Both tries must look alike in code, message and data, or the reply would tell which numbers
    // have an account.
    const unknown = await signIn(app, '13111112222', 'abc12345', '10.1.0.2')
    const wrong = await signIn(app, u.mobile, 'abc12346', '10.1.0.2')
    expect(unknown).toMatchObject({ code: 0, msg: BAD_CREDENTIALS, data: null })
    expect(wrong).toMatchObject({ code: 0, msg: BAD_CREDENTIALS, data: null })
    expect(await sessionCount(app)).toBe(before)
  })

  it('refuses a cancelled account, but only tells so to whoever knows its password', async () => {
    const u = await makeUser(app, { password: 'abc12345' })
    // Only the flag is changed, so the password still matches and the two replies below differ by
    // the password alone.
    await app.db.updateTable('users').set({ is_cancel: 1 }).where('id', '=', u.id).execute()
    expect(await signIn(app, u.mobile, 'wrong999', '10.1.0.3')).toMatchObject({ code: 0, msg: BAD_CREDENTIALS })
    const res = await signIn(app, u.mobile, 'abc12345', '10.1.0.3')
    expect(res).toMatchObject({ code: 0, msg: ACCOUNT_CANCELLED, data: null })
  })

  it('stops guessing on one number after the limit, even with the right password; other numbers go on', async () => {
    const victim = await makeUser(app, { password: 'abc12345' })
    const other = await makeUser(app, { password: 'abc12345' })
    // spread over addresses: the number's own limit is what stops it
    for (let i = 0; i < LOGIN_LIMIT_PER_NUMBER; i++) {
      expect(await signIn(app, victim.mobile, `guess${i}00`, `10.2.0.${i}`)).toMatchObject({ msg: BAD_CREDENTIALS })
    }
    expect(await signIn(app, victim.mobile, 'abc12345', '10.2.1.1')).toMatchObject({ code: 0, msg: TOO_MANY_ATTEMPTS })
    // This address has already sent a guess at the victim, so its success shows that the lock lies
    // on the number.
    expect(await signIn(app, other.mobile, 'abc12345', '10.2.0.1')).toMatchObject({ code: 1 })
  })

  it('stops one client address after the limit over many numbers; another address still signs in', async () => {
    const u = await makeUser(app, { password: 'abc12345' })
    for (let i = 0; i < LOGIN_LIMIT_PER_ADDRESS; i++) {
      // Each try names a new number, 13500000000, then 13500000001, so no number collects more
      // than one failure here and only the address total grows.
      const res = await signIn(app, `1350000${String(i).padStart(4, '0')}`, 'abc12345', '10.3.0.9')
      expect(res.msg).toBe(BAD_CREDENTIALS)
    }
    expect(await signIn(app, u.mobile, 'abc12345', '10.3.0.9')).toMatchObject({ code: 0, msg: TOO_MANY_ATTEMPTS })
    // Same user and password as the line above; only the address differs.
    expect(await signIn(app, u.mobile, 'abc12345', '10.3.0.10')).toMatchObject({ code: 1 })
  })

  it("holds the number's limit against a burst of guesses sent at once", async () => {
    const u = await makeUser(app, { password: 'abc12345' })
    // All requests are started before any reply is awaited. A limit that first read the count and
    // recorded the failure only after the password check would let more than the allowed number
    // through.
    const burst = await Promise.all(
      Array.from({ length: 3 * LOGIN_LIMIT_PER_NUMBER }, (_, i) => signIn(app, u.mobile, `burst${i}00`, `10.6.0.${i}`)),
    )
    expect(burst.filter((r) => r.msg === BAD_CREDENTIALS).length).toBeLessThanOrEqual(LOGIN_LIMIT_PER_NUMBER)
    expect(await signIn(app, u.mobile, 'abc12345', '10.6.1.1')).toMatchObject({ code: 0, msg: TOO_MANY_ATTEMPTS })
    // refused tries check no password, so they do not stretch the lock
    expect(await countEvents(app.db, loginFailuresOf(u.mobile), LOGIN_WINDOW_MS)).toBe(LOGIN_LIMIT_PER_NUMBER)
  })

  it('a successful sign-in forgives the earlier failures of the number', async () => {
    const u = await makeUser(app, { password: 'abc12345' })
    // Stops one short of the limit, twice. With a limit of 5 that is 4 failures, a success, then 4
    // more: without the reset the second round would reach 8 and the last sign-in would be
    // refused.
    for (let i = 0; i < LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS - 1; i++) await signIn(app, u.mobile, 'nope1234', '10.4.0.1')
    expect(await signIn(app, u.mobile, 'abc12345', '10.4.0.1')).toMatchObject({ code: 1 })
    for (let i = 0; i < LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS - 1; i++) await signIn(app, u.mobile, 'nope1234', '10.4.0.1')
    expect(await signIn(app, u.mobile, 'abc12345', '10.4.0.1')).toMatchObject({ code: 1 })
  })

  // The rows go to the endpoint as raw fields and not through signIn, whose string parameters
  // could not carry an object or a list.
  it.each([
    ['missing password', { account: '13800000009' }],
    ['a number that is no phone number', { account: '1380000', password: 'abc12345' }],
    ['SQL in the number', { account: "' OR '1'='1", password: 'abc12345' }],
    ['SQL in the password', { account: '13800000009', password: "' OR '1'='1' --" }],
    ['an object as the number', { account: { $ne: '' }, password: 'abc12345' }],
    ['a list as the password', { account: '13800000009', password: ['a', 'b'] }],
    ['an over-long password', { account: '13800000009', password: 'x'.repeat(65) }],
    ['an unknown account type', { account: '13800000009', account_type: 'email', password: 'abc12345' }],
  ])('refuses %s without a session or a 5xx', async (_, fields) => {
    const before = await sessionCount(app)
    const res = await call(app, endpoints.passwordSignIn, fields, undefined, { remoteAddress: '10.5.0.1' })
    // Refusals travel as HTTP 200 with code 0 in the body, so any other status here means the
    // input was not handled as a refusal.
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
    expect(res.data).toBeNull()
    expect(await sessionCount(app)).toBe(before)
  })
})

describe('the user record', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(async () => {
    await app.close()
  })

  it('needs a session: none → "请先登录", an unknown token → 401', async () => {
    expect(await call(app, endpoints.currentUser, {})).toMatchObject({ code: 0, msg: '请先登录' })
    // 43 characters of this kind would pass the token pattern checked at sign-in, so it is not the
    // form that gives this one away.
    expect(await call(app, endpoints.currentUser, {}, 'x'.repeat(43))).toMatchObject({ code: 401 })
  })

  it('tells members from others by the membership end', async () => {
    const member = await makeUser(app, { member: true })
    const plain = await makeUser(app)
    const lapsed = await makeUser(app)
    // Gives this user an end date that has passed. A check that only asked whether a date is set
    // would wrongly answer is_vip 1 here, while the plain user would not reveal it.
    await app.db
      .updateTable('users')
      .set({ vip_last_time: '2020-01-01 00:00:00' })
      .where('id', '=', lapsed.id)
      .execute()
    expect((await call(app, endpoints.currentUser, {}, member.token)).data.is_vip).toBe(1)
    expect((await call(app, endpoints.currentUser, {}, plain.token)).data.is_vip).toBe(0)
    expect((await call(app, endpoints.currentUser, {}, lapsed.token)).data.is_vip).toBe(0)
  })
})
