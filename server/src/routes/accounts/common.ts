import type { FastifyRequest } from 'fastify'
import { PASSWORD_PATTERN, PHONE_PATTERN } from '@clh/contract/patterns'
import type { Config } from '../../config.ts'
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { rememberDevice, userSubject } from '../../lib/devices.ts'
import { createSession } from '../../lib/sessions.ts'
import { userRecord } from '../../lib/users.ts'

export function checkMobile(mobile: string | undefined): string {
  const m = (mobile ?? '').trim()
  if (!m) throw new Refusal('请输入手机号')
  if (!PHONE_PATTERN.test(m)) throw new Refusal('请输入正确的手机号')
  return m
}

export function checkPassword(password: string | undefined): string {
  const p = password ?? ''
  if (!p) throw new Refusal('请输入密码')
  if (!PASSWORD_PATTERN.test(p)) throw new Refusal('密码格式错误')
  return p
}

/** The code as typed, without surrounding spaces; its digits are the code check's business. */
export function checkCodeText(code: string | undefined): string {
  const c = (code ?? '').trim()
  if (!c) throw new Refusal('请输入验证码')
  return c
}

/**
 * The signed-in caller, if any. Sign-in, registration and recovery are open to everybody,
 * so a stale token on the phone must not stand in their way: it counts as no session.
 */
export async function callerOf(req: FastifyRequest): Promise<User | null> {
  const found = await req.sessionUser()
  return typeof found === 'object' ? found : null
}

/** What every sign-in answers: the user record with the new session token. The device it came from is known from now on. */
export async function signIn(
  db: DB,
  user: User,
  config: Pick<Config, 'sessionDays' | 'maxSessions'>,
  deviceId: string | undefined,
) {
  const token = await createSession(db, user.id, config.sessionDays, config.maxSessions)
  await rememberDevice(db, userSubject(user.id), deviceId)
  return { userinfo: { ...userRecord(user), user_token: token } }
}
