/*
 * Signs console operators in and out, tells a page who is signed in, and lets operators change
 * their own password. Login counts the attempt, verifies the password, then opens a session and
 * sets its cookie. Login, `/auth/me` and the password change all answer through `sessionAnswer`,
 * whose csrf value is derived from the session token, so a new token always comes with a new csrf
 * value.
 */
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../../lib/passwords.ts'
import { admitEvents, clearEvents, dropEvent } from '../../lib/ratelimit.ts'
import {
  clearSessionCookie,
  ConsoleError,
  csrfOf,
  endSession,
  endSessions,
  invalid,
  openSession,
  operatorWrite,
  publicOperator,
  ROLES,
  setSessionCookie,
  weakPassword,
  type Operator,
} from '../../lib/operators.ts'
import { timeText } from '../../lib/time.ts'

/**
 * 15 minutes, the wait the 429 message names; change both together.
 */
const WINDOW_MS = 15 * 60 * 1000
const PER_NAME = 5
const PER_ADDRESS = 30

/**
 * Hashes to verify against when no operator has the given name, one per scrypt cost. The promise
 * itself is cached, so logins arriving together share one computation.
 */
const dummy = new Map<number, Promise<string>>()
function dummyFor(N: number): Promise<string> {
  let hash = dummy.get(N)
  if (!hash) dummy.set(N, (hash = hashPassword('no operator has this password', N)))
  return hash
}

/**
 * Lower-cased, so "Anna" and "anna" draw on one count.
 */
const failuresOf = (name: string) => `console:login:${name.toLowerCase()}`

const sessionAnswer = (op: Operator, token: string) => ({
  operator: publicOperator(op),
  csrf: csrfOf(token),
  roles: ROLES,
})

export default async function auth(app: FastifyInstance): Promise<void> {
  app.post(
    '/auth/login',
    {
      config: { consolePublic: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 32 },
            password: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (req, reply) => {
      const { name, password } = req.body as { name: string; password: string }
      const byName = failuresOf(name)
      // counted before the slow check; a right password takes its count back
      const counted = await admitEvents(app.db, [
        { bucket: byName, windowMs: WINDOW_MS, max: PER_NAME },
        { bucket: `console:login:ip:${req.ip}`, windowMs: WINDOW_MS, max: PER_ADDRESS },
      ])
      if (!counted) throw new ConsoleError(429, '尝试次数过多，请15分钟后再试')
      const op = await app.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
      // An unknown name costs a verification too, so the response time does not tell which names
      // exist.
      const right = await verifyPassword(password, op?.password_hash ?? (await dummyFor(app.config.scryptN)))
      // One message for both cases, so the answer does not reveal whether the name exists.
      if (!op || !right) throw new ConsoleError(401, '账号或密码错误')
      await clearEvents(app.db, byName)
      // Index 1 is the address bucket, second in the list above; keep that order. Only this
      // attempt is taken back, so other failures from the address still count.
      await dropEvent(app.db, counted[1])
      // Tested after the password, so only someone who knows it learns that the account is
      // disabled.
      if (op.disabled) throw new ConsoleError(403, '该账号已停用')
      const token = await openSession(app.db, op.id)
      setSessionCookie(req, reply, token)
      return sessionAnswer(op, token)
    },
  )

  // Opens no new session: the csrf value is worked out again from the request's own token, so a
  // reloaded page can recover it.
  app.get('/auth/me', { config: { consoleBeforePasswordChange: true }, schema: {} }, async (req) =>
    sessionAnswer(req.operator!, req.consoleToken!),
  )

  app.post('/auth/logout', { config: { consoleBeforePasswordChange: true }, schema: {} }, async (req, reply) => {
    // Ends the session of this token only, unlike the password change, which ends them all.
    await endSession(app.db, req.consoleToken!)
    clearSessionCookie(req, reply)
    return { ok: true }
  })

  // a new password ends every session of the operator, this one included, and opens a fresh one
  app.post(
    '/auth/password',
    {
      config: { consoleBeforePasswordChange: true },
      schema: {
        body: {
          type: 'object',
          required: ['old_password', 'new_password'],
          additionalProperties: false,
          properties: {
            old_password: { type: 'string', minLength: 1, maxLength: 64 },
            new_password: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (req, reply) => {
      const { old_password, new_password } = req.body as { old_password: string; new_password: string }
      const me = req.operator!
      if (!(await verifyPassword(old_password, me.password_hash))) throw invalid({ old_password: '原密码错误' })
      const weak = weakPassword(new_password, me.name)
      if (weak) throw invalid({ new_password: weak })
      // Plain texts can be compared here because `old_password` has just been verified against the
      // stored hash.
      if (old_password === new_password) throw invalid({ new_password: '新密码不能与原密码相同' })
      // Hashing is slow by design, so it is done before the write begins.
      const hash = await hashPassword(new_password, app.config.scryptN)
      const token = await operatorWrite(app.db, me, {
        entity: 'operator',
        action: 'update',
        roles: ROLES,
        run: async (trx) => {
          const updated = await trx
            .updateTable('operators')
            .set({ password_hash: hash, must_change: 0, update_time: timeText() })
            .where('id', '=', me.id)
            .returningAll()
            .executeTakeFirstOrThrow()
          // Must come before `openSession`, or the fresh session would be ended with the rest.
          // Both use `trx`, so they stand or fall with the new hash.
          await endSessions(trx, me.id)
          const fresh = await openSession(trx, me.id)
          // The password entries are fixed labels: the audit row shows that it changed without
          // holding either text.
          return {
            id: me.id,
            before: { ...publicOperator(me), password: '(旧)' },
            after: { ...publicOperator(updated), password: '(已修改)' },
            result: fresh,
          }
        },
      })
      // Set only once the write has succeeded; a failed change leaves the browser its old cookie.
      setSessionCookie(req, reply, token)
      // `me` was loaded before the change and still carries the old `must_change`, so the row is
      // read again for the answer.
      const op = await app.db.selectFrom('operators').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
      return sessionAnswer(op, token)
    },
  )
}
