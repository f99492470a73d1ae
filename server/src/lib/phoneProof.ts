import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'

/** How long a passed code check counts for the next step of a flow. */
export const PROOF_VALID_MS = 10 * 60 * 1000

/** Who proved it: the signed-in user, or else the client address. */
export function proofSubject(req: FastifyRequest, user: User | null): string {
  return user ? `user:${user.id}` : `client:${req.ip}`
}

export async function recordPhoneProof(db: DB, subject: string, mobile: string, purpose: string, now = Date.now()): Promise<void> {
  await db.deleteFrom('phone_proofs').where('subject', '=', subject).where('mobile', '=', mobile).where('purpose', '=', purpose).execute()
  await db.insertInto('phone_proofs').values({ subject, mobile, purpose, expires_at: now + PROOF_VALID_MS }).execute()
}

export async function hasPhoneProof(db: DB, subject: string, mobile: string, purpose: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('phone_proofs')
    .select('id')
    .where('subject', '=', subject)
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}
