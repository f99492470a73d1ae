import path from 'node:path'
import type { DB } from '../db/database.ts'
import type { Storage } from '../providers/storage.ts'
import { runOncePerPeriod } from './leases.ts'
import { CONTACT_WINDOW_MS } from './contactLimit.ts'
import { pruneEvents } from './ratelimit.ts'
import { dayText } from './time.ts'
import { clearPartialFiles, removeUnusedUploads } from './uploadLifecycle.ts'

/** Drops what can no longer count: expired sessions, proofs and check keys, and limit events older than any window. */
export async function pruneExpired(db: DB, now = Date.now()): Promise<void> {
  await pruneEvents(db)
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  await db.deleteFrom('phone_proofs').where('expires_at', '<', now).execute()
  await db.deleteFrom('captcha_keys').where('expires_at', '<', now).execute()
  // a hit of an earlier day can no longer collide with a new one; a showing older than the hour no longer counts
  await db.deleteFrom('listing_hits').where('day', '<', dayText(now)).execute()
  await db
    .deleteFrom('contact_reveals')
    .where('at', '<', now - CONTACT_WINDOW_MS)
    .execute()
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
  await clearPartialFiles(path.dirname(storage.tempDir), 3_600_000, now)
  return removeUnusedUploads(db, storage, unusedHours, now)
}

const HOUR = 3_600_000

export interface HousekeepingOptions {
  db: DB
  storage: Storage
  unusedHours: number
  /** days the counts of refused payment notifications are kept */
  refusedNoticeDays?: number
  log: { error: (obj: object, msg: string) => void }
  /** How often this process asks whether the hourly run is due; the run itself is once an hour across all. */
  checkEveryMs?: number
  now?: () => number
  holder?: string
  /** Check at once rather than at the first interval (the default). */
  immediately?: boolean
}

/** The hourly jobs: each one may fail alone without keeping the other from running. */
export async function hourlyJobs(
  db: DB,
  storage: Storage,
  unusedHours: number,
  log: HousekeepingOptions['log'],
  now: number,
  refusedNoticeDays = 30,
) {
  await pruneExpired(db, now).catch((err) => log.error({ err }, 'housekeeping failed'))
  await pruneRefusedNotices(db, refusedNoticeDays, now).catch((err) =>
    log.error({ err }, 'pruning refused payment notifications failed'),
  )
  await tidyUploads(db, storage, unusedHours, now).catch((err) => log.error({ err }, 'removing unused uploads failed'))
}

/**
 * Runs the hourly jobs once an hour across every process and machine on this database: each
 * process checks every few minutes (and right at start, so a restarting server still cleans up),
 * and the one that takes the hour's lease runs them.
 */
export function startHousekeeping(opts: HousekeepingOptions): { tick: () => Promise<boolean>; stop: () => void } {
  const now = opts.now ?? Date.now
  const tick = () =>
    runOncePerPeriod(
      opts.db,
      'housekeeping',
      () => hourlyJobs(opts.db, opts.storage, opts.unusedHours, opts.log, now(), opts.refusedNoticeDays),
      {
        periodMs: HOUR,
        now,
        holder: opts.holder,
      },
    ).catch((err) => {
      opts.log.error({ err }, 'housekeeping could not take its lease')
      return false
    })
  const timer = setInterval(() => void tick(), opts.checkEveryMs ?? 5 * 60_000)
  timer.unref()
  if (opts.immediately !== false) void tick()
  return { tick, stop: () => clearInterval(timer) }
}
