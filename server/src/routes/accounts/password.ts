import type { FastifyInstance } from 'fastify'
import { PHONE_PATTERN } from '@clh/contract/patterns'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { disabledMessage } from '../../lib/moderation.ts'
import { hashPassword, verifyPassword } from '../../lib/passwords.ts'
import { knownDevice, userSubject } from '../../lib/devices.ts'
import { admitEvents, clearEvents, dropEvent } from '../../lib/ratelimit.ts'
import { MSG } from './codes.ts'
import { signIn } from './common.ts'
import { findUserByMobile } from './repository.ts'

/** One message for an unknown number and a wrong password, so a caller cannot probe for accounts. */
export const BAD_CREDENTIALS = '账号或密码错误'
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试'
export const ACCOUNT_CANCELLED = MSG.cancelled

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
/** wrong passwords for one number from one address: a stranger's guesses slow the stranger */
export const LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS = 5
export const LOGIN_LIMIT_PER_ADDRESS = 30
/** the backstop against guessing spread over many addresses; it holds back strangers only */
export const LOGIN_LIMIT_PER_NUMBER = 20
/** wrong passwords from one device that has signed in to the account before: its own allowance */
export const LOGIN_LIMIT_PER_KNOWN_DEVICE = 5

// an unknown number still costs one scrypt run, so timing does not tell it apart
const dummyHashes = new Map<number, Promise<string>>()
function dummyFor(N: number): Promise<string> {
  let hash = dummyHashes.get(N)
  if (!hash) dummyHashes.set(N, (hash = hashPassword('no account has this password', N)))
  return hash
}

/** The failed sign-ins counted against one number; a password reset starts it afresh. */
export function loginFailuresOf(mobile: string): string {
  return `login:mobile:${mobile}`
}

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.passwordSignIn,
    {
      fields: {
        account: f.text(20),
        account_type: f.oneOf('', 'mobile'),
        password: f.text(64),
        device_id: f.text(128),
      },
      required: ['account', 'password'],
    },
    async ({ fields, db, req }) => {
      const account = (fields.account ?? '').trim()
      const password = fields.password ?? ''
      if (!PHONE_PATTERN.test(account)) throw new Refusal('请输入正确的手机号')
      if (!password) throw new Refusal('请输入密码')
      const byNumber = loginFailuresOf(account)
      const user = await findUserByMobile(db, account)
      // A device that has signed in to this account before is counted on its own, so strangers
      // guessing from anywhere cannot use up the owner's tries.
      const device = user ? await knownDevice(db, userSubject(user.id), fields.device_id) : null
      // Each attempt is checked against the limits and counted in one locked step, before the slow
      // password check; a refused attempt checks no password and is not counted, and a right
      // password takes its count back.
      const counted = await admitEvents(
        db,
        device
          ? [{ bucket: `${byNumber}:device:${device}`, windowMs: LOGIN_WINDOW_MS, max: LOGIN_LIMIT_PER_KNOWN_DEVICE }]
          : [
              { bucket: byNumber, windowMs: LOGIN_WINDOW_MS, max: LOGIN_LIMIT_PER_NUMBER },
              { bucket: `login:ip:${req.ip}`, windowMs: LOGIN_WINDOW_MS, max: LOGIN_LIMIT_PER_ADDRESS },
              {
                bucket: `${byNumber}:ip:${req.ip}`,
                windowMs: LOGIN_WINDOW_MS,
                max: LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS,
              },
            ],
      )
      if (counted === null) throw new Refusal(TOO_MANY_ATTEMPTS)

      const stored = user?.password_hash ?? (await dummyFor(app.config.scryptN))
      const right = await verifyPassword(password, stored)
      if (!user || !right) throw new Refusal(BAD_CREDENTIALS)

      // the number's failures from every address and device, this one's included
      await clearEvents(db, byNumber)
      if (!device) await dropEvent(db, counted[1])
      // told only to whoever knows the password
      if (user.is_cancel) throw new Refusal(ACCOUNT_CANCELLED)
      if (user.disabled) throw new Refusal(await disabledMessage(db))
      return ok(await signIn(db, user, app.config, fields.device_id), '登录成功')
    },
  )
}
