import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/database.ts'
import type { Operator } from './operators/accounts.ts'
import { deviceHash, newDeviceId } from '../../lib/devices.ts'
import { hashToken } from '../../lib/sessions.ts'

/* An operator's session: a cookie the page's scripts cannot read, and the CSRF token every write must carry. */

export const SESSION_COOKIE = 'clh_console'
/** Marks a browser that has signed in before, so its sign-ins are not counted with strangers'. */
export const DEVICE_COOKIE = 'clh_console_device'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_HOURS = 12
const DEVICE_COOKIE_DAYS = 180
/** A session's last use is written at most this often, not on every request. */
const SEEN_STEP_MS = 60_000

export interface SessionLimits {
  /** sessions one operator may hold; a new one ends the oldest beyond it */
  cap: number
  /** a session unused this long has ended */
  idleMs: number
}

export function sessionLimits(config: { maxSessions: number; consoleIdleMinutes: number }): SessionLimits {
  return { cap: config.maxSessions, idleMs: config.consoleIdleMinutes * 60_000 }
}

/** The CSRF token of a session: derived from its secret token, so knowing one never yields the other. */
export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf:${token}`).digest('base64url')
}

export async function openSession(db: DB, operatorId: number, limits: SessionLimits): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  // the operator's dead sessions go when a new one starts
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<=', now - limits.idleMs)]))
    .execute()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      seen_at: now,
      expires_at: now + SESSION_HOURS * 3_600_000,
    })
    .execute()
  const kept = db
    .selectFrom('operator_sessions')
    .select('id')
    .where('operator_id', '=', operatorId)
    .orderBy('id', 'desc')
    .limit(limits.cap)
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('id', 'not in', kept).execute()
  return token
}

export async function endSessions(db: DB, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** The live operator of a session token, and the session marked as used; a disabled operator has none. */
export async function sessionOperator(db: DB, token: string, idleMs: number): Promise<Operator | undefined> {
  const now = Date.now()
  const tokenHash = hashToken(token)
  const found = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select('operator_sessions.seen_at as session_seen_at')
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.seen_at', '>', now - idleMs)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  if (!found) return undefined
  const { session_seen_at, ...operator } = found
  if (now - Number(session_seen_at) >= SEEN_STEP_MS)
    await db.updateTable('operator_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute()
  return operator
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

/** The browser's device id: the one it holds when well-formed, a new one otherwise (sent back as a cookie). */
export function keepDeviceCookie(req: FastifyRequest, reply: FastifyReply): string {
  const held = req.cookies[DEVICE_COOKIE]
  const id = deviceHash(held) ? held! : newDeviceId()
  reply.setCookie(DEVICE_COOKIE, id, {
    path: '/api/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(req),
    maxAge: DEVICE_COOKIE_DAYS * 86_400,
  })
  return id
}

export function csrfMatches(token: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const a = Buffer.from(csrfOf(token))
  const b = Buffer.from(sent)
  return a.length === b.length && timingSafeEqual(a, b)
}
