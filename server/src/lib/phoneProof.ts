import type { FastifyRequest } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../db/database.ts'
import type { Database, User } from '../db/schema.ts'

/** How long a passed code check counts for the next step of a flow. */
export const PROOF_VALID_MS = 10 * 60 * 1000

/** Who proved it: the signed-in user, or else the client address. */
export function proofSubject(req: FastifyRequest, user: User | null): string {
  return user ? `user:${user.id}` : `client:${req.ip}`
}

export async function recordPhoneProof(
  db: DB,
  subject: string,
  mobile: string,
  purpose: string,
  now = Date.now(),
): Promise<void> {
  await db
    .deleteFrom('phone_proofs')
    .where('subject', '=', subject)
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .execute()
  await db
    .insertInto('phone_proofs')
    .values({ subject, mobile, purpose, expires_at: now + PROOF_VALID_MS })
    .execute()
}

/** The caller's live proofs of the number for the purpose. */
function liveProof(subject: string, mobile: string, purpose: string, now: number) {
  return (eb: ExpressionBuilder<Database, 'phone_proofs'>) =>
    eb.and([
      eb('subject', '=', subject),
      eb('mobile', '=', mobile),
      eb('purpose', '=', purpose),
      eb('expires_at', '>', now),
    ])
}

export async function hasPhoneProof(
  db: DB,
  subject: string,
  mobile: string,
  purpose: string,
  now = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom('phone_proofs')
    .select('id')
    .where(liveProof(subject, mobile, purpose, now))
    .executeTakeFirst()
  return row !== undefined
}

/** Uses the proof up; false when there is none. Run it in the transaction of the step it pays for, so two steps cannot share one. */
export async function spendPhoneProof(
  db: DB,
  subject: string,
  mobile: string,
  purpose: string,
  now = Date.now(),
): Promise<boolean> {
  const res = await db
    .deleteFrom('phone_proofs')
    .where(liveProof(subject, mobile, purpose, now))
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}
