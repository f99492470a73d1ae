import type { DB } from '../db/database.ts'
import { pruneEvents } from './ratelimit.ts'

/** Drops what can no longer count: expired sessions, proofs and check keys, and limit events older than any window. */
export async function pruneExpired(db: DB, now = Date.now()): Promise<void> {
  await pruneEvents(db)
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  await db.deleteFrom('phone_proofs').where('expires_at', '<', now).execute()
  await db.deleteFrom('captcha_keys').where('expires_at', '<', now).execute()
}
