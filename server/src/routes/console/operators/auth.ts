/*
 * Signs operators in and out, reports the current session and changes passwords. A sign-in counts
 * the attempt first, then verifies the password, then takes the count back and opens a session;
 * the order matters, because the limit has to hold while slow checks are still running. Session
 * changes and their audit entries share a transaction, and cookies are set or cleared only after
 * it has committed. Every answer about a session is built by sessionOf from the operator and the
 * token.
 */
import type { FastifyInstance } from 'fastify'
import { consolePaths as paths, okAnswer, record, sessionAnswer, str } from '@clh/contract/console'
import { knownDevice, operatorSubject, rememberDevice } from '../../../lib/devices.ts'
import { hashPassword, verifyPassword } from '../../../lib/passwords.ts'
import { admitEvents, clearEvents, dropEvent } from '../../../lib/ratelimit.ts'
import { ROLES, type Operator } from './accounts.ts'
import { ConsoleError, invalid, operatorWrite, writeAudit } from '../access.ts'
import {
  clearSessionCookie,
  csrfOf,
  DEVICE_COOKIE,
  endSession,
  endSessions,
  keepDeviceCookie,
  openSession,
  sessionLimits,
  setSessionCookie,
} from '../sessions.ts'
import { answers } from '../schemas.ts'
import { operatorById, operatorByName, publicOperator, setPassword } from './repository.ts'

/**
 * 15 * 60 * 1000 = 900,000 milliseconds. The refusal text at sign-in names 15 minutes, so the two
 * have to change together.
 */
export const WINDOW_MS = 15 * 60 * 1000
/** wrong passwords for one name from one address: a stranger's guesses slow the stranger */
export const PER_NAME_AND_ADDRESS = 5
/**
 * Attempts from one address over all names together, so it is higher than the limit for a single
 * name.
 */
export const PER_ADDRESS = 30
/** the backstop against guessing spread over many addresses; it holds back strangers only */
export const PER_NAME = 20
/** wrong passwords from a browser that has signed in to the name before: its own allowance */
export const PER_KNOWN_DEVICE = 5
export const PASSWORD_MIN = 10

/** Audit entities: a session opened (create) or ended by its operator (delete), and a refused sign-in. */
export const SESSION_ENTITY = 'operator_session'
export const SIGN_IN_FAILURE = 'operator_sign_in_failure'

/** Reasons a new password is refused, or null. */
export function weakPassword(password: string, name: string): string | null {
  // The tests run in order and the first one that fails gives the message. "Admin12345" for the
  // operator admin has 10 characters, letters and digits, but is refused because the name is found
  // in it regardless of case.
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > 64) return '密码不能超过64位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含账号名'
  return null
}

const dummy = new Map<number, Promise<string>>()
function dummyFor(N: number): Promise<string> {
  let hash = dummy.get(N)
  if (!hash) dummy.set(N, (hash = hashPassword('no operator has this password', N)))
  return hash
}

/**
 * Lower case makes "Bob" and "bob" share one count. The device and address buckets add their own
 * ending to this key.
 */
const failuresOf = (name: string) => `console:login:name:${name.toLowerCase()}`

const sessionOf = (op: Operator, token: string) => ({
  operator: publicOperator(op),
  csrf: csrfOf(token),
  roles: ROLES,
})

/**
 * Looser than the rules for a new password, so that a short one reaches weakPassword and gets its
 * message. Inside the login handler the same name means the submitted password.
 */
const password = str({ minLength: 1, maxLength: 64 })

export default async function auth(app: FastifyInstance): Promise<void> {
  app.post(
    paths.login,
    {
      config: { consolePublic: true },
      schema: {
        body: record({ name: str({ minLength: 1, maxLength: 32 }), password }),
        response: answers(sessionAnswer),
      },
    },
    async (req, reply) => {
      const { name, password } = req.body as { name: string; password: string }
      const byName = failuresOf(name)
      const op = await operatorByName(app.db, name)
      // a browser that has signed in as this operator before is counted on its own, so strangers
      // cannot keep the operator out, from one address or from many
      const device = op ? await knownDevice(app.db, operatorSubject(op.id), req.cookies[DEVICE_COOKIE]) : null
      // counted before the slow check; a right password takes its count back
      const counted = await admitEvents(
        app.db,
        device
          ? [{ bucket: `${byName}:device:${device}`, windowMs: WINDOW_MS, max: PER_KNOWN_DEVICE }]
          : [
              { bucket: byName, windowMs: WINDOW_MS, max: PER_NAME },
              { bucket: `console:login:ip:${req.ip}`, windowMs: WINDOW_MS, max: PER_ADDRESS },
              { bucket: `${byName}:ip:${req.ip}`, windowMs: WINDOW_MS, max: PER_NAME_AND_ADDRESS },
            ],
      )
      // Nothing is verified once an allowance is used up, so even the right password is refused
      // until the window has passed.
      if (!counted) throw new ConsoleError(429, '尝试次数过多，请15分钟后再试')
      const right = await verifyPassword(password, op?.password_hash ?? (await dummyFor(app.config.scryptN)))
      // An unknown name and a wrong password give the same result. A disabled account is reported
      // as such only to someone who has its password.
      const failed = !op || !right ? 'password' : op.disabled ? 'disabled' : null
      if (failed) {
        // Written outside any transaction, so the entry stays although the request ends in an
        // error. An unknown name is recorded with operator id 0 and an empty entity id.
        await writeAudit(app.db, {
          operator: { id: op?.id ?? 0, name },
          entity: SIGN_IN_FAILURE,
          id: op?.id ?? '',
          action: 'create',
          before: null,
          after: { name, ip: req.ip, known_device: device !== null, reason: failed },
        })
        if (failed === 'password') throw new ConsoleError(401, '账号或密码错误')
      }
      await clearEvents(app.db, byName)
      // Index 1 is the address bucket in the list for unknown browsers, so the order of that list
      // matters. A known device has a single bucket and nothing to drop here.
      if (!device) await dropEvent(app.db, counted[1])
      // From here op is known to exist, since a missing one has already ended in the 401. The
      // disabled account was audited above and stops before a session is opened.
      if (op!.disabled) throw new ConsoleError(403, '该账号已停用')
      const signedIn = op!
      const deviceId = keepDeviceCookie(req, reply)
      // The session, the remembered device and the audit entry are stored together or not at all;
      // the token is set as a cookie only once they are.
      const token = await app.db.transaction().execute(async (trx) => {
        const opened = await openSession(trx, signedIn.id, sessionLimits(app.config))
        await rememberDevice(trx, operatorSubject(signedIn.id), deviceId)
        await writeAudit(trx, {
          operator: signedIn,
          entity: SESSION_ENTITY,
          id: signedIn.id,
          action: 'create',
          before: null,
          after: { ip: req.ip, known_device: device !== null },
        })
        return opened
      })
      setSessionCookie(req, reply, token)
      return sessionOf(signedIn, token)
    },
  )

  app.get(
    paths.me,
    { config: { consoleBeforePasswordChange: true }, schema: { response: answers(sessionAnswer) } },
    async (req) => sessionOf(req.operator!, req.consoleToken!),
  )

  app.post(
    paths.logout,
    { config: { consoleBeforePasswordChange: true }, schema: { response: answers(okAnswer) } },
    async (req, reply) => {
      const me = req.operator!
      // The session ends together with its audit entry. The cookie is cleared afterwards, so a
      // failed sign-out leaves the browser with a session that still works.
      await app.db.transaction().execute(async (trx) => {
        await endSession(trx, req.consoleToken!)
        await writeAudit(trx, {
          operator: me,
          entity: SESSION_ENTITY,
          id: me.id,
          action: 'delete',
          before: { ip: req.ip },
          after: null,
        })
      })
      clearSessionCookie(req, reply)
      return { ok: true }
    },
  )

  // a new password ends every session of the operator, this one included, and opens a fresh one
  app.post(
    paths.password,
    {
      config: { consoleBeforePasswordChange: true },
      schema: {
        body: record({ old_password: password, new_password: password }),
        response: answers(sessionAnswer),
      },
    },
    async (req, reply) => {
      const { old_password, new_password } = req.body as { old_password: string; new_password: string }
      const me = req.operator!
      if (!(await verifyPassword(old_password, me.password_hash))) throw invalid({ old_password: '原密码错误' })
      const weak = weakPassword(new_password, me.name)
      if (weak) throw invalid({ new_password: weak })
      // The old password has just been verified, so comparing the two plain texts is enough to
      // tell that nothing would change.
      if (old_password === new_password) throw invalid({ new_password: '新密码不能与原密码相同' })
      const hash = await hashPassword(new_password, app.config.scryptN)
      // All roles are allowed, because operators change their own password here; the account comes
      // from the session and not from the request.
      const token = await operatorWrite(app.db, me, {
        entity: 'operator',
        action: 'update',
        roles: ROLES,
        run: async (trx) => {
          const updated = await setPassword(trx, me.id, hash, 0)
          // Has to run before the new session is opened, or that one would be ended along with the
          // others.
          await endSessions(trx, me.id)
          const fresh = await openSession(trx, me.id, sessionLimits(app.config))
          // The markers let the record show that the password changed without containing either
          // password or its hash.
          return {
            id: me.id,
            before: { ...publicOperator(me), password: '(旧)' },
            after: { ...publicOperator(updated), password: '(已修改)' },
            result: fresh,
          }
        },
      })
      setSessionCookie(req, reply, token)
      // The operator on the request was loaded before the change, so the account is read again for
      // the answer.
      const op = await operatorById(app.db, me.id)
      return sessionOf(op!, token)
    },
  )
}
