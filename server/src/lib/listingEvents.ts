import type { DB } from '../db/database.ts'

/*
 * A listing that became visible (published, changed, restored or approved) is queued here, in the
 * transaction that shows it, for the alerts to look at after the answer has gone: a crash between
 * the two loses nothing, and the alerts never delay the road that showed it.
 */

let queuedHere = false

export async function queueListingAlerts(db: DB, aid: number, now = Date.now()): Promise<void> {
  await db.insertInto('alert_jobs').values({ aid, created_at: now }).execute()
  queuedHere = true
}

/** Whether this process queued a job since the last call: a hint to drain soon, never the only trigger. */
export function takeQueuedHint(): boolean {
  const was = queuedHere
  queuedHere = false
  return was
}
