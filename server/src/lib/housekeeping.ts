import type { DB } from '../db/database.ts'
import type { Storage } from '../providers/storage.ts'
import { pruneEvents } from './ratelimit.ts'
import { clearPartialFiles, removeUnusedUploads } from './uploadLifecycle.ts'

/** Drops what can no longer count: expired sessions, proofs and check keys, and limit events older than any window. */
export async function pruneExpired(db: DB, now = Date.now()): Promise<void> {
  await pruneEvents(db)
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  await db.deleteFrom('phone_proofs').where('expires_at', '<', now).execute()
  await db.deleteFrom('captcha_keys').where('expires_at', '<', now).execute()
}

/** Counts of refused payment notifications older than `days`. */
export async function pruneRefusedNotices(db: DB, days: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('refused_notifications')
    .where('hour', '<', now - days * 86_400_000)
    .execute()
}

/** Uploads nothing has used for `unusedHours`, and partial files a cut-off upload left behind. */
export async function tidyUploads(db: DB, storage: Storage, unusedHours: number, now = Date.now()): Promise<number> {
  await clearPartialFiles(storage.tempDir, 3_600_000, now)
  return removeUnusedUploads(db, storage, unusedHours, now)
}
