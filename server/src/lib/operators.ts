import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/database.ts'
import type { OperatorsTable } from '../db/schema.ts'
import type { Selectable } from 'kysely'
import { hashPassword } from './passwords.ts'
import { hashToken } from './sessions.ts'
import { timeText } from './time.ts'

/*
 * Operators of the console: their sessions (a cookie the page's scripts cannot read), the CSRF
 * token every write must carry, and the one road every operator write takes (role check,
 * change, audit row, all in one transaction).
 */

export const ROLES = ['admin', 'editor', 'moderator'] as const
export type Role = (typeof ROLES)[number]
export type Operator = Selectable<OperatorsTable>

export const SESSION_COOKIE = 'clh_console'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_HOURS = 12

export const NAME_RE = /^[A-Za-z0-9_.-]{3,32}$/
export const PASSWORD_MIN = 10

/** An answer of the console API other than 2xx: its status, a message, and messages by field. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const forbidden = () => new ConsoleError(403, '没有权限执行此操作')
export const notFound = (what = '记录') => new ConsoleError(404, `${what}不存在或已删除`)
export const stale = () => new ConsoleError(409, '该记录已被他人修改，请刷新后重新编辑')
export const invalid = (fields: Record<string, string>) =>
  new ConsoleError(400, Object.values(fields)[0] ?? '输入有误', fields)

/** A readable one-time password: 16 characters without look-alikes (0/O, 1/l/I). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(16)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/** Reasons a new password is refused, or null. */
export function weakPassword(password: string, name: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > 64) return '密码不能超过64位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含账号名'
  return null
}

export async function createOperator(
  db: DB,
  op: { name: string; role: Role; password: string; mustChange: boolean },
  scryptN: number,
): Promise<Operator> {
  const now = timeText()
  return db
    .insertInto('operators')
    .values({
      name: op.name,
      role: op.role,
      password_hash: await hashPassword(op.password, scryptN),
      must_change: op.mustChange ? 1 : 0,
      create_time: now,
      update_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The CSRF token of a session: derived from its secret token, so knowing one never yields the other. */
export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf:${token}`).digest('base64url')
}

export async function openSession(db: DB, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  // the operator's dead sessions go when a new one starts
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('expires_at', '<=', now)
    .execute()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      expires_at: now + SESSION_HOURS * 3_600_000,
    })
    .execute()
  return token
}

export async function endSessions(db: DB, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** The live operator of a session token; a disabled operator has none. */
export async function sessionOperator(db: DB, token: string): Promise<Operator | undefined> {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.expires_at', '>', Date.now())
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
}

/** Over HTTPS, and always in production: a production console is served over HTTPS only. */
function secureCookie(req: FastifyRequest): boolean {
  return req.protocol === 'https' || !req.server.config.dev
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/api/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(req),
    maxAge: SESSION_HOURS * 3600,
  })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/api/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(req),
  })
}

export function csrfMatches(token: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const a = Buffer.from(csrfOf(token))
  const b = Buffer.from(sent)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** A record's version as the console edits it: changes whenever any of its fields does. */
export function versionOf(row: unknown): string {
  return createHash('sha256').update(JSON.stringify(row)).digest('hex').slice(0, 16)
}

export interface Change<T> {
  entity: string
  action: 'create' | 'update' | 'delete'
  /** Roles allowed to make it; admin may always. */
  roles: readonly Role[]
  /** Inside the transaction: makes the change and tells what it was. */
  run: (trx: DB) => Promise<{ id: number | string; before: unknown; after: unknown; result: T }>
}

export function mayAct(operator: Operator, roles: readonly Role[]): boolean {
  return operator.role === 'admin' || roles.includes(operator.role)
}

/** Every operator write goes through here: the role, the change and its audit row, as one. */
export async function operatorWrite<T>(db: DB, operator: Operator, change: Change<T>): Promise<T> {
  if (!mayAct(operator, change.roles)) throw forbidden()
  return db.transaction().execute(async (trx) => {
    const done = await change.run(trx)
    await trx
      .insertInto('audit_log')
      .values({
        operator_id: operator.id,
        operator_name: operator.name,
        entity: change.entity,
        entity_id: String(done.id),
        action: change.action,
        before: done.before === null || done.before === undefined ? null : JSON.stringify(done.before),
        after: done.after === null || done.after === undefined ? null : JSON.stringify(done.after),
        create_time: timeText(),
      })
      .execute()
    return done.result
  })
}

/** What the console may see of an operator. */
export function publicOperator(op: Operator) {
  return {
    id: op.id,
    name: op.name,
    role: op.role,
    disabled: op.disabled,
    must_change: op.must_change,
    create_time: op.create_time,
    update_time: op.update_time,
  }
}
