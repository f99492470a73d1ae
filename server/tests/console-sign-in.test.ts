/*
 * Exercises the console's login, sessions and sign-in audit through real requests. signIn returns
 * the session token, the device cookie and the csrf value, which tests pass to me() or to a later
 * signIn to act as the same browser or another one. The first suite builds a fresh server for each
 * test, so failures counted in one do not carry over. The second replaces the Date clock to move
 * through idle time without waiting.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createOperator, type Role } from '../src/routes/console/operators/accounts.ts'
import {
  PER_ADDRESS,
  PER_NAME_AND_ADDRESS,
  SESSION_ENTITY,
  SIGN_IN_FAILURE,
} from '../src/routes/console/operators/auth.ts'
import { DEVICE_COOKIE, SESSION_COOKIE } from '../src/routes/console/sessions.ts'
import { build } from './helper.ts'

// The console's sign-in under attack: strangers' guesses stay bounded, and an operator's own browser still gets in.

const PASSWORD = 'Operator-2024x'
let app: FastifyInstance

async function signIn(name: string, opts: { password?: string; ip?: string; device?: string } = {}) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    payload: { name, password: opts.password ?? PASSWORD },
    remoteAddress: opts.ip ?? '127.0.0.1',
    cookies: opts.device ? { [DEVICE_COOKIE]: opts.device } : {},
  })
  const cookie = (n: string) => res.cookies.find((c) => c.name === n)
  return { res, token: cookie(SESSION_COOKIE)?.value, device: cookie(DEVICE_COOKIE)?.value, csrf: res.json().csrf }
}

const me = (token: string | undefined) =>
  app.inject({ method: 'GET', url: '/api/console/auth/me', cookies: token ? { [SESSION_COOKIE]: token } : {} })

async function addOperator(name: string, role: Role = 'admin') {
  await createOperator(app.db, { name, role, password: PASSWORD, mustChange: false }, app.config.scryptN)
}

describe('console sign-in under attack', () => {
  beforeEach(async () => {
    // A cap of 3 sessions lets the session test pass it with just four logins.
    app = await build({ maxSessions: 3 })
  })
  afterEach(async () => {
    await app.close()
  })

  it('guesses at a name from 4 addresses stop strangers; the operator’s own browser signs in', async () => {
    await addOperator('owner')
    // The device cookie has to be earned before the guesses begin, because it is what lets the
    // owner back in at the end.
    const first = await signIn('owner', { ip: '10.8.0.1' })
    expect(first.res.statusCode).toBe(200)
    const cookie = first.res.cookies.find((c) => c.name === DEVICE_COOKIE)!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/console' })
    // Each address makes only as many guesses as it is allowed for one name, so all of them still
    // get 401. It is their sum over four addresses that closes the name to the next stranger.
    for (let a = 0; a < 4; a++)
      for (let i = 0; i < PER_NAME_AND_ADDRESS; i++)
        expect((await signIn('owner', { password: `wrong-${a}-${i}-pw`, ip: `10.7.${a}.1` })).res.statusCode).toBe(401)
    // bounded: a stranger's next try, the right password included, checks nothing
    expect((await signIn('owner', { ip: '10.7.9.1' })).res.statusCode).toBe(429)
    // An invented device value counts for nothing; it must be one the server issued.
    expect((await signIn('owner', { ip: '10.7.9.1', device: 'made-up-device-id-0123456789' })).res.statusCode).toBe(429)
    // A new address is used on purpose, so the device cookie and not a familiar address explains
    // the success.
    const back = await signIn('owner', { ip: '10.8.0.2', device: first.device })
    expect(back.res.statusCode).toBe(200)
    expect((await me(back.token)).statusCode).toBe(200)
  })

  it('30 failures from an office address do not keep out the operators who signed in there before', async () => {
    for (const name of ['alice', 'bob']) await addOperator(name, 'editor')
    const alice = await signIn('alice', { ip: '10.5.0.1' })
    // Each guess uses a different name, so no single name builds up failures and the address alone
    // reaches its limit.
    for (let i = 0; i < PER_ADDRESS; i++)
      expect((await signIn(`nobody${i}`, { password: 'guessing-0001', ip: '10.5.0.1' })).res.statusCode).toBe(401)
    // Bob's password is right, but he has no device cookie from an earlier login, so the address
    // limit applies to him.
    expect((await signIn('bob', { ip: '10.5.0.1' })).res.statusCode).toBe(429)
    expect((await signIn('alice', { ip: '10.5.0.1', device: alice.device })).res.statusCode).toBe(200)
    // a browser is known to the operators it signed in as, not to others
    expect((await signIn('bob', { ip: '10.5.0.1', device: alice.device })).res.statusCode).toBe(429)
  })

  it('an operator holds at most SESSION_CAP sessions; the oldest ends', async () => {
    await addOperator('capped')
    const tokens = []
    // Four logins against a cap of 3: the fourth pushes out tokens[0] and the other three go on
    // working.
    for (let i = 0; i < 4; i++) tokens.push((await signIn('capped')).token)
    expect((await me(tokens[0])).statusCode).toBe(401)
    for (const t of tokens.slice(1)) expect((await me(t)).statusCode).toBe(200)
    const held = await app.db.selectFrom('operator_sessions').select('id').execute()
    // The ended session's row is gone from the table, not just refused.
    expect(held).toHaveLength(3)
  })

  it('audits sign-ins, failed sign-ins and sign-outs', async () => {
    await addOperator('audited')
    expect((await signIn('audited', { password: 'not-the-password1', ip: '10.4.0.1' })).res.statusCode).toBe(401)
    // A name with no operator gets the same 401 as a wrong password, yet is still written to the
    // audit log under the name typed.
    expect((await signIn('ghost', { password: 'not-the-password1', ip: '10.4.0.1' })).res.statusCode).toBe(401)
    const s = await signIn('audited', { ip: '10.4.0.2' })
    const out = await app.inject({
      method: 'POST',
      url: '/api/console/auth/logout',
      cookies: { [SESSION_COOKIE]: s.token! },
      headers: { 'x-csrf-token': s.csrf },
    })
    expect(out.statusCode).toBe(200)
    expect((await me(s.token)).statusCode).toBe(401)
    // Reading the log takes a new login, since the first session has ended. That login is itself
    // the fifth audit row, and reusing the device cookie is what makes known_device true.
    const reader = await signIn('audited', { ip: '10.4.0.2', device: s.device })
    const res = await app.inject({
      method: 'GET',
      url: '/api/console/audit',
      cookies: { [SESSION_COOKIE]: reader.token! },
    })
    expect(res.statusCode).toBe(200)
    // The route answers newest first; reversing gives the order in which things happened, so
    // rows[0] is the first failure.
    const rows = (res.json().rows as Array<Record<string, unknown>>).reverse()
    expect(rows.map((r) => [r.entity, r.action, r.operator_name])).toEqual([
      [SIGN_IN_FAILURE, 'create', 'audited'],
      [SIGN_IN_FAILURE, 'create', 'ghost'],
      [SESSION_ENTITY, 'create', 'audited'],
      [SESSION_ENTITY, 'delete', 'audited'],
      [SESSION_ENTITY, 'create', 'audited'],
    ])
    expect(rows[0]!.after).toMatchObject({ ip: '10.4.0.1', reason: 'password' })
    expect(rows[4]!.after).toMatchObject({ ip: '10.4.0.2', known_device: true })
  })
})

describe('idle console sessions', () => {
  // The clock belongs to the suite and only moves forward; advance adds to it and sets the system
  // time in one step.
  let clock = Date.UTC(2025, 0, 6, 2, 0, 0)
  const advance = (ms: number) => vi.setSystemTime((clock += ms))
  beforeEach(async () => {
    // Only Date is faked. Real timers keep running, so the server's own asynchronous work is not
    // frozen.
    vi.useFakeTimers({ toFake: ['Date'] })
    advance(0)
    app = await build()
  })
  afterEach(async () => {
    await app.close()
    vi.useRealTimers()
  })

  it('a session in use lives on; one left unused for the setting’s minutes ends', async () => {
    // Pins the setting that the 29 and 31 minute steps are chosen around.
    expect(app.config.consoleIdleMinutes).toBe(30)
    await addOperator('idle')
    const s = await signIn('idle')
    // Three steps of 29 minutes make 87 in all, well past 30, so the session survives only because
    // each request renews it.
    for (let i = 0; i < 3; i++) {
      advance(29 * 60_000)
      expect((await me(s.token)).statusCode).toBe(200)
    }
    // One minute over the limit since the last request, with nothing in between to renew the
    // session.
    advance(31 * 60_000)
    expect((await me(s.token)).statusCode).toBe(401)
  })
})
