/*
 * Sends sign-in, code and recovery requests to the app from chosen remote addresses and checks
 * which of them are refused once wrong tries pile up. Every test runs against an app of its own,
 * built in beforeEach and closed in afterEach, while the clock carries on from test to test. The
 * helpers work on that shared app, so they are usable only inside a test. The tests first make a
 * device known or have a code sent, then spend the wrong tries, and last check who is still let
 * in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, makeUser } from './helper.ts'
import { MAX_WRONG_TRIES, MSG } from '../src/routes/accounts/codes.ts'
import {
  BAD_CREDENTIALS,
  LOGIN_LIMIT_PER_KNOWN_DEVICE,
  LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS,
  TOO_MANY_ATTEMPTS,
} from '../src/routes/accounts/password.ts'
import { endpoints } from '@clh/contract/endpoints'

// Strangers guessing at an account from many addresses: their guesses stay bounded, and the owner still gets in.

let app: FastifyInstance
/**
 * Kept across tests and never set back: beforeEach adds a day before each build, so the first test
 * runs at 02:00 UTC on 7 January and the next on 8 January.
 */
let clock = Date.UTC(2025, 0, 6, 2, 0, 0)
const at = (ip: string) => ({ remoteAddress: ip })
const OWNER_DEVICE = 'owner-phone-0123456789abcdef'
/**
 * A wrong code that is still four digits: '0041' gives '0042', and '9999' wraps round to '0000'.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

/**
 * Date stands still between calls, so within a test no waiting time runs out by itself.
 */
function advance(ms: number) {
  clock += ms
  vi.setSystemTime(clock)
}

/**
 * Leaving out device_id makes the try a stranger's, whatever the address.
 */
function passwordSignIn(mobile: string, password: string, ip: string, device_id?: string) {
  return call(
    app,
    endpoints.passwordSignIn,
    { account: mobile, account_type: 'mobile', password, device_id },
    undefined,
    at(ip),
  )
}

/**
 * For sends that must succeed: the label names the failing one. The outer code is the reply's
 * status, while data.code holds the digits. Tests that expect a refusal call the endpoint
 * directly.
 */
async function sendCode(mobile: string, type: string, ip: string) {
  const res = await call(app, endpoints.sendCode, { mobile, type, is_test: 1 }, undefined, at(ip))
  expect(res, `send ${type} to ${mobile} from ${ip}`).toMatchObject({ code: 1 })
  return res.data.code as string
}

/** 6 addresses × 5 wrong codes for the number, as the attack goes. */
async function guessCodes(
  mobile: string,
  code: string,
  check: (guess: string, ip: string) => Promise<{ msg: string }>,
) {
  // Replies stay in sending order because each guess is awaited before the next. With 5 tries
  // allowed, replies 1 to 5 say wrong and the other 25 say too many.
  const msgs: string[] = []
  for (let a = 0; a < 6; a++)
    for (let i = 0; i < MAX_WRONG_TRIES; i++) msgs.push((await check(otherCode(code), `10.66.${a}.1`)).msg)
  // the code's tries ran out: the rest are turned away without a check
  expect(msgs.filter((m) => m === MSG.wrong)).toHaveLength(MAX_WRONG_TRIES)
  expect(new Set(msgs.slice(MAX_WRONG_TRIES))).toEqual(new Set([MSG.tooManyWrong]))
}

// Only Date is faked, so real timers keep running for the app's own asynchronous work. The time is
// set before build, so the app starts under it.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  advance(24 * 3_600_000)
  app = await build()
})
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('password guesses from many addresses', () => {
  it('4 addresses × 5 wrong passwords stop strangers, while the owner’s known device signs in', async () => {
    const owner = await makeUser(app, { password: 'abc12345' })
    // This sign-in is what makes the device known to the account; without it the last step would
    // count as a stranger's try.
    expect(await passwordSignIn(owner.mobile, 'abc12345', '10.9.0.1', OWNER_DEVICE)).toMatchObject({ code: 1 })
    // No address goes over its own limit, so every reply is still a plain wrong password. The
    // refusal that follows comes from a new address, so it can only stem from the total for the
    // number.
    for (let a = 0; a < 4; a++)
      for (let i = 0; i < LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS; i++)
        expect(await passwordSignIn(owner.mobile, `guess${a}${i}00`, `10.7.${a}.1`)).toMatchObject({
          msg: BAD_CREDENTIALS,
        })
    // guessing is bounded: a stranger's further try, even the right password, checks nothing
    expect(await passwordSignIn(owner.mobile, 'abc12345', '10.7.9.1')).toMatchObject({ msg: TOO_MANY_ATTEMPTS })
    // a device id made up by a stranger, or one known to another account, is a stranger's
    const other = await makeUser(app, { password: 'abc12345' })
    const othersDevice = 'other-phone-0123456789abcdef'
    expect(await passwordSignIn(other.mobile, 'abc12345', '10.9.0.2', othersDevice)).toMatchObject({ code: 1 })
    for (const device of ['made-up-device-0123456789abc', othersDevice])
      expect(await passwordSignIn(owner.mobile, 'abc12345', '10.7.9.2', device)).toMatchObject({
        msg: TOO_MANY_ATTEMPTS,
      })
    // the owner's phone, from an address of its own, is not counted with them
    const res = await passwordSignIn(owner.mobile, 'abc12345', '10.9.0.3', OWNER_DEVICE)
    expect(res).toMatchObject({ code: 1 })
    expect(res.data.userinfo.id).toBe(owner.id)
  })

  it('a known device has a bounded allowance of its own', async () => {
    const owner = await makeUser(app, { password: 'abc12345' })
    expect(await passwordSignIn(owner.mobile, 'abc12345', '10.9.1.1', OWNER_DEVICE)).toMatchObject({ code: 1 })
    // Each wrong try has a new address, which leaves the device as the thing they have in common.
    for (let i = 0; i < LOGIN_LIMIT_PER_KNOWN_DEVICE; i++)
      expect(await passwordSignIn(owner.mobile, `wrong${i}000`, `10.9.1.${i + 2}`, OWNER_DEVICE)).toMatchObject({
        msg: BAD_CREDENTIALS,
      })
    expect(await passwordSignIn(owner.mobile, 'abc12345', '10.9.1.9', OWNER_DEVICE)).toMatchObject({
      msg: TOO_MANY_ATTEMPTS,
    })
    // it spent only its own tries: the number's other ways in are open
    expect(await passwordSignIn(owner.mobile, 'abc12345', '10.9.2.1')).toMatchObject({ code: 1 })
  })
})

describe('code guesses from many addresses', () => {
  it('the owner’s known device signs in with its still-valid code after 6 addresses × 5 wrong codes', async () => {
    const owner = await makeUser(app, { password: 'abc12345' })
    expect(await passwordSignIn(owner.mobile, 'abc12345', '10.9.3.1', OWNER_DEVICE)).toMatchObject({ code: 1 })
    const code = await sendCode(owner.mobile, '3', '10.9.3.1')
    // The guesses carry no device_id, so they use up the strangers' tries and not those of the
    // owner's device.
    await guessCodes(owner.mobile, code, (guess, ip) =>
      call(app, endpoints.codeSignIn, { mobile: owner.mobile, code: guess }, undefined, at(ip)),
    )
    // the code is over for strangers, the right digits included
    expect(
      await call(app, endpoints.codeSignIn, { mobile: owner.mobile, code }, undefined, at('10.66.9.1')),
    ).toMatchObject({ code: 0, msg: MSG.tooManyWrong })
    // The same digits that were just refused, now with the known device and from an address not
    // used before.
    const res = await call(
      app,
      endpoints.codeSignIn,
      { mobile: owner.mobile, code, device_id: OWNER_DEVICE },
      undefined,
      at('10.9.3.2'),
    )
    expect(res).toMatchObject({ code: 1 })
    expect(res.data.userinfo.id).toBe(owner.id)
  })

  it('a code ended by guesses is replaced at once, with a fresh allowance, and recovery goes through', async () => {
    const owner = await makeUser(app, { password: 'abc12345' })
    const code = await sendCode(owner.mobile, '2', '10.9.4.1')
    await guessCodes(owner.mobile, code, (guess, ip) =>
      call(app, endpoints.checkCode, { mobile: owner.mobile, code: guess, type: '2' }, undefined, at(ip)),
    )
    const recover = (c: string, ip: string) =>
      call(app, endpoints.resetPassword, { account: owner.mobile, code: c, password: 'newpass99' }, undefined, at(ip))
    // Refused although this address has made no wrong try: the guesses went through checkCode, yet
    // they count against the reset as well.
    expect(await recover(code, '10.9.4.1')).toMatchObject({ code: 0, msg: MSG.tooManyWrong })
    // no 60 s wait after such an end; the gap still holds between live codes
    const fresh = await sendCode(owner.mobile, '2', '10.9.4.1')
    // Called directly because the sendCode helper insists on success. The refused request must
    // leave the fresh code usable, as the steps below rely on it.
    expect(
      await call(app, endpoints.sendCode, { mobile: owner.mobile, type: '2' }, undefined, at('10.9.4.1')),
    ).toMatchObject({
      code: 0,
      msg: MSG.tooSoon,
    })
    // a fresh allowance: one wrong try of the owner's does not end it
    expect(await recover(otherCode(fresh), '10.9.4.1')).toMatchObject({ code: 0, msg: MSG.wrong })
    expect(await recover(fresh, '10.9.4.1')).toMatchObject({ code: 1 })
    // Signing in with the new password shows that the reset really changed it.
    expect(await passwordSignIn(owner.mobile, 'newpass99', '10.9.4.1')).toMatchObject({ code: 1 })
  })

  it('an address that spent its tries gets no fresh guesses by asking again', async () => {
    const owner = await makeUser(app)
    const code = await sendCode(owner.mobile, '3', '10.9.5.1')
    for (let i = 0; i < MAX_WRONG_TRIES; i++)
      await call(app, endpoints.codeSignIn, { mobile: owner.mobile, code: otherCode(code) }, undefined, at('10.66.5.1'))
    // The refusal is for the spent tries, not for asking too soon.
    expect(
      await call(app, endpoints.sendCode, { mobile: owner.mobile, type: '3' }, undefined, at('10.66.5.1')),
    ).toMatchObject({
      code: 0,
      msg: MSG.tooManyWrong,
    })
    const fresh = await sendCode(owner.mobile, '3', '10.9.5.1')
    // The digits are right and the code is new, so what is refused here is the address.
    expect(
      await call(app, endpoints.codeSignIn, { mobile: owner.mobile, code: fresh }, undefined, at('10.66.5.1')),
    ).toMatchObject({ code: 0, msg: MSG.tooManyWrong })
    // The same code then works from the owner's address, so the refused try did not use it up.
    expect(
      (await call(app, endpoints.codeSignIn, { mobile: owner.mobile, code: fresh }, undefined, at('10.9.5.1'))).code,
    ).toBe(1)
  })
})
