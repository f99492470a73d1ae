import type { FastifyInstance } from 'fastify'
import { consolePaths as paths, okAnswer, record, sessionAnswer, str } from '@clh/contract/console'
import { hashPassword, verifyPassword } from '../../../lib/passwords.ts'
import { admitEvents, clearEvents, dropEvent } from '../../../lib/ratelimit.ts'
import { ROLES, type Operator } from './accounts.ts'
import { ConsoleError, invalid, operatorWrite } from '../access.ts'
import { clearSessionCookie, csrfOf, endSession, endSessions, openSession, setSessionCookie } from '../sessions.ts'
import { answers } from '../schemas.ts'
import { operatorById, operatorByName, publicOperator, setPassword } from './repository.ts'

const WINDOW_MS = 15 * 60 * 1000
const PER_NAME = 5
const PER_ADDRESS = 30
export const PASSWORD_MIN = 10

/** Reasons a new password is refused, or null. */
export function weakPassword(password: string, name: string): string | null {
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

const failuresOf = (name: string) => `console:login:${name.toLowerCase()}`

const sessionOf = (op: Operator, token: string) => ({
  operator: publicOperator(op),
  csrf: csrfOf(token),
  roles: ROLES,
})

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
      // counted before the slow check; a right password takes its count back
      const counted = await admitEvents(app.db, [
        { bucket: byName, windowMs: WINDOW_MS, max: PER_NAME },
        { bucket: `console:login:ip:${req.ip}`, windowMs: WINDOW_MS, max: PER_ADDRESS },
      ])
      if (!counted) throw new ConsoleError(429, '尝试次数过多，请15分钟后再试')
      const op = await operatorByName(app.db, name)
      const right = await verifyPassword(password, op?.password_hash ?? (await dummyFor(app.config.scryptN)))
      if (!op || !right) throw new ConsoleError(401, '账号或密码错误')
      await clearEvents(app.db, byName)
      await dropEvent(app.db, counted[1])
      if (op.disabled) throw new ConsoleError(403, '该账号已停用')
      const token = await openSession(app.db, op.id)
      setSessionCookie(req, reply, token)
      return sessionOf(op, token)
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
      await endSession(app.db, req.consoleToken!)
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
      if (old_password === new_password) throw invalid({ new_password: '新密码不能与原密码相同' })
      const hash = await hashPassword(new_password, app.config.scryptN)
      const token = await operatorWrite(app.db, me, {
        entity: 'operator',
        action: 'update',
        roles: ROLES,
        run: async (trx) => {
          const updated = await setPassword(trx, me.id, hash, 0)
          await endSessions(trx, me.id)
          const fresh = await openSession(trx, me.id)
          return {
            id: me.id,
            before: { ...publicOperator(me), password: '(旧)' },
            after: { ...publicOperator(updated), password: '(已修改)' },
            result: fresh,
          }
        },
      })
      setSessionCookie(req, reply, token)
      const op = await operatorById(app.db, me.id)
      return sessionOf(op!, token)
    },
  )
}
