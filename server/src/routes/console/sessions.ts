import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/database.ts'
import type { Operator } from './operators/accounts.ts'
import { hashToken } from '../../lib/sessions.ts'

/* An operator's session: a cookie the page's scripts cannot read, and the CSRF token every write must carry. */

export const SESSION_COOKIE = 'clh_console'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_HOURS = 12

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
