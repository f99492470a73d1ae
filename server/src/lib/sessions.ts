import { createHash, randomBytes } from 'node:crypto'
import { pointReads, type DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Opens a session for the user and returns its token (256 random bits); only its hash is stored.
 * With `maxSessions`, the user's oldest sessions beyond it end.
 */
export async function createSession(db: DB, userId: number, days: number, maxSessions?: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + days * 86_400_000 })
    .execute()
  if (maxSessions) {
    const kept = db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(maxSessions)
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', kept).execute()
  }
  return token
}

export async function findSessionUser(db: DB, token: string): Promise<User | undefined> {
  return pointReads(db)
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', Date.now())
    .where('users.is_cancel', '=', 0)
    .where('users.disabled', '=', 0)
    .executeTakeFirst()
}

/** Ends every session of the user, or all but the one whose token is kept. */
export async function revokeSessions(db: DB, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken))
  await q.execute()
}

export async function revokeSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}
