import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { SMS_PURPOSE, type SmsPurpose as Purpose } from '@clh/contract/enums'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { disabledMessage } from '../../lib/moderation.ts'
import { refuse, type Outcome } from '../../lib/outcome.ts'
import { countEvents, dropEvent, lockBuckets, recordEvent } from '../../lib/ratelimit.ts'
import { knownDevice, userSubject } from '../../lib/devices.ts'
import { codesOf, countWrongTry, findUserByMobile, saveCode, spendCode, voidCode, type SmsCode } from './repository.ts'

/*
 * SMS codes: 4 digits from a secure source, bound to number and purpose, valid 5 minutes,
 * dead after one use or after 5 wrong tries from strangers. A code ended by wrong tries may be
 * replaced at once (the 60 s gap does not hold then), with a fresh allowance; an address that
 * spent its own tries gets no fresh guesses by asking again. A device that has signed in to the
 * number's account before keeps an allowance of its own on the code, so strangers cannot end it
 * for the owner. Limits live in rate_events so that every server process shares them.
 */

export const CODE_TTL_MS = 5 * 60_000
export const MAX_WRONG_TRIES = 5
export const RESEND_GAP_MS = 60_000
const HOUR = 3_600_000
const DAY = 24 * HOUR

export const LIMITS = {
  /** sends (accepted or refused) asked for by one client address */
  sendsPerAddress: { hour: 20, day: 50 },
  /** codes actually sent to one number, whatever the purpose */
  sendsPerNumber: { hour: 5, day: 10 },
  wrongPerAddress: { hour: 30, day: 100 },
  /**
   * wrong codes for one number from one address: MAX_WRONG_TRIES within a code's lifetime, so a
   * stranger's guesses spend the stranger's budget, never the owner's
   */
  wrongPerNumberAndAddress: { hour: 10, day: 20 },
  /** wrong codes from one known device of the number's account */
  wrongPerKnownDevice: { hour: 10, day: 20 },
}

export const MSG = {
  sendsFromAddress: '获取验证码过于频繁，请稍后再试',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  sendsToNumber: '该手机号获取验证码次数过多，请稍后再试',
  tooManyWrong: '验证码错误次数过多，请稍后重新获取',
  wrong: '验证码错误',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  none: '请先获取验证码',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号未注册，请先注册',
  cancelled: '该账号已注销',
  heldByOther: '该手机号已被其他账号绑定',
  ownNumber: '新手机号不能与当前绑定的手机号相同',
}

const bucket = {
  sendAddress: (ip: string) => `sms-send:ip:${ip}`,
  sendNumber: (mobile: string) => `sms-send:mobile:${mobile}`,
  wrongAddress: (ip: string) => `sms-wrong:ip:${ip}`,
  wrongPair: (mobile: string, ip: string) => `sms-wrong:pair:${mobile}:${ip}`,
  wrongDevice: (mobile: string, device: string) => `sms-wrong:device:${mobile}:${device}`,
}

/** Whether strangers' wrong tries have ended this code (a known device may still use it). */
const endedByGuesses = (row: SmsCode) => row.wrong_tries >= MAX_WRONG_TRIES

/** The device's hash when it has signed in to the account of this number before. */
async function knownDeviceOf(db: DB, mobile: string, deviceId: string | undefined): Promise<string | null> {
  if (!deviceId) return null
  const user = await findUserByMobile(db, mobile)
  return user ? knownDevice(db, userSubject(user.id), deviceId) : null
}

/** Whether this known device has used up its own wrong tries on this number. */
async function deviceSpent(db: DB, mobile: string, device: string): Promise<boolean> {
  const name = bucket.wrongDevice(mobile, device)
  return (
    (await countEvents(db, name, CODE_TTL_MS)) >= MAX_WRONG_TRIES || (await over(db, name, LIMITS.wrongPerKnownDevice))
  )
}

/** Whether this address has used up its wrong tries on this number. */
async function pairSpent(db: DB, mobile: string, ip: string): Promise<boolean> {
  const name = bucket.wrongPair(mobile, ip)
  return (
    (await countEvents(db, name, CODE_TTL_MS)) >= MAX_WRONG_TRIES ||
    (await over(db, name, LIMITS.wrongPerNumberAndAddress))
  )
}

export function generateCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0')
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('base64url')
}

export function hashCode(code: string): string {
  const salt = randomBytes(12).toString('base64url')
  return `${salt}$${digest(salt, code)}`
}

function codeMatches(stored: string, code: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  const a = Buffer.from(digest(salt, code))
  const b = Buffer.from(hash)
  return a.length === b.length && timingSafeEqual(a, b)
}

async function over(db: DB, name: string, limit: { hour: number; day: number }): Promise<boolean> {
  const [hour, day] = await Promise.all([countEvents(db, name, HOUR), countEvents(db, name, DAY)])
  return hour >= limit.hour || day >= limit.day
}

/**
 * Whether this purpose may send to this number; the refusal text otherwise. Each rule tells
 * whether the number has an account, on purpose: registration and binding cannot avoid it, and
 * the sign-in and recovery screens must tell a user that the number needs registering first.
 * Probing numbers this way is bounded by the per-address cap on attempts, refused ones included.
 */
async function purposeRefusal(db: DB, mobile: string, purpose: Purpose, caller: User | null): Promise<string | null> {
  if (purpose === SMS_PURPOSE.publishContact) return null
  if (purpose === SMS_PURPOSE.recoverPassword || purpose === SMS_PURPOSE.signIn) {
    const account = await liveAccount(db, mobile)
    return account.ok ? null : account.msg
  }
  const holder = await findUserByMobile(db, mobile)
  if (purpose === SMS_PURPOSE.register) return holder ? MSG.registered : null
  if (!holder) return null
  return caller && caller.id === holder.id ? MSG.ownNumber : MSG.heldByOther
}

/** The account of a number that signs in or recovers by code: refused when there is none or it is cancelled. */
export async function liveAccount(db: DB, mobile: string): Promise<Outcome<User>> {
  const user = await findUserByMobile(db, mobile)
  if (!user) return refuse(MSG.notRegistered)
  if (user.is_cancel) return refuse(MSG.cancelled)
  if (user.disabled) return refuse(await disabledMessage(db))
  return { ok: true, value: user }
}

/**
 * Reserves a new code for the number: every limit and the purpose's rule checked and the
 * code stored, all in one transaction. Refusals are returned, not thrown, so that the counted
 * attempt is kept. The caller hands the code to the provider afterwards.
 */
export async function reserveCode(
  db: DB,
  req: {
    mobile: string
    purpose: Purpose
    ip: string
    caller: User | null
    perAddress?: { hour: number; day: number }
  },
): Promise<Outcome<{ code: string; sendEvent: number }>> {
  const { mobile, purpose, ip } = req
  return db.transaction().execute(async (trx) => {
    await lockBuckets(trx, [bucket.sendNumber(mobile), bucket.sendAddress(ip)])
    if (await over(trx, bucket.sendAddress(ip), req.perAddress ?? LIMITS.sendsPerAddress))
      return refuse(MSG.sendsFromAddress)
    // every attempt counts for the address, so probing numbers through the purposes' rules is capped too
    await recordEvent(trx, bucket.sendAddress(ip))

    const rule = await purposeRefusal(trx, mobile, purpose, req.caller)
    if (rule) return refuse(rule)

    // a code that guesses have ended may be replaced at once, so its owner is not kept waiting
    const current = (await codesOf(trx, mobile, [purpose]))[0]
    const ended = current !== undefined && !current.used && endedByGuesses(current)
    if (!ended && (await countEvents(trx, bucket.sendNumber(mobile), RESEND_GAP_MS)) > 0) return refuse(MSG.tooSoon)
    if (await over(trx, bucket.sendNumber(mobile), LIMITS.sendsPerNumber)) return refuse(MSG.sendsToNumber)

    const now = Date.now()
    // asking again buys this address no fresh guesses; whoever asks from elsewhere is not held back by it
    if (await pairSpent(trx, mobile, ip)) return refuse(MSG.tooManyWrong)

    const code = generateCode()
    await saveCode(trx, mobile, purpose, hashCode(code), now, CODE_TTL_MS)
    const sendEvent = await recordEvent(trx, bucket.sendNumber(mobile))
    return { ok: true as const, value: { code, sendEvent } }
  })
}

/**
 * The provider could not send: the code is never valid, its wrong tries stay counted, and the
 * send is given back to the number (the 60 s gap and its caps), since nothing reached the user.
 * The address keeps the attempt: it is what bounds how often one client can make us ask a vendor.
 */
export async function releaseCode(db: DB, mobile: string, purpose: Purpose, sendEvent: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await voidCode(trx, mobile, purpose)
    await dropEvent(trx, sendEvent)
  })
}

export interface CodeCheck {
  mobile: string
  purposes: readonly string[]
  code: string
  ip: string
  /** the device id the client sent, if any */
  deviceId?: string
}

/**
 * A code check of its own that leaves the code usable; refused with its message. A step that
 * then pays with the code checks it again, consuming it: a wrong code is turned away before
 * anything slow (a password hash) is done for it.
 */
export async function verifyCode(db: DB, req: CodeCheck): Promise<void> {
  const result = await db.transaction().execute((trx) => checkCode(trx, { ...req, consume: false }))
  if (!result.ok) throw new Refusal(result.msg)
}

/**
 * Checks a code against the live codes of the number for any of the purposes. With `consume`
 * the matching code is dead afterwards. Run it inside the caller's transaction when the code
 * pays for a change (a new account, a new password), so both commit or neither; refusals are
 * returned so the caller can commit the counted wrong try.
 */
export async function checkCode(trx: DB, req: CodeCheck & { consume: boolean }): Promise<Outcome<string>> {
  const { mobile, code, ip } = req
  const device = await knownDeviceOf(trx, mobile, req.deviceId)
  if (device) {
    await lockBuckets(trx, [bucket.wrongDevice(mobile, device)])
    if (await deviceSpent(trx, mobile, device)) return refuse(MSG.tooManyWrong)
  } else {
    await lockBuckets(trx, [bucket.wrongAddress(ip), bucket.wrongPair(mobile, ip)])
    if ((await pairSpent(trx, mobile, ip)) || (await over(trx, bucket.wrongAddress(ip), LIMITS.wrongPerAddress))) {
      return refuse(MSG.tooManyWrong)
    }
  }
  const now = Date.now()
  const rows = await codesOf(trx, mobile, req.purposes)
  const unexpired = rows.filter((r) => !r.used && r.code_hash && Number(r.expires_at) > now)
  // strangers' wrong tries end a code for strangers; a known device was not counted with them
  const live = device ? unexpired : unexpired.filter((r) => !endedByGuesses(r))
  const match = /^\d{4}$/.test(code) ? live.find((r) => codeMatches(r.code_hash, code)) : undefined
  if (match) {
    if (req.consume && !(await spendCode(trx, match.id))) return refuse(MSG.used)
    return { ok: true as const, value: match.purpose }
  }
  if (live.length > 0) {
    if (device) {
      await recordEvent(trx, bucket.wrongDevice(mobile, device))
    } else {
      await recordEvent(trx, bucket.wrongAddress(ip))
      await countWrongTry(
        trx,
        live.map((r) => r.id),
      )
      await recordEvent(trx, bucket.wrongPair(mobile, ip))
    }
    return refuse(MSG.wrong)
  }
  if (!device) await recordEvent(trx, bucket.wrongAddress(ip))
  if (unexpired.length > 0) return refuse(MSG.tooManyWrong)
  if (rows.some((r) => r.used)) return refuse(MSG.used)
  if (rows.some((r) => r.code_hash && Number(r.expires_at) <= now)) return refuse(MSG.expired)
  return refuse(MSG.none)
}
