import { sql } from 'kysely'
import type { DB } from '../db/database.ts'
import { isPostgres } from '../db/dialect.ts'

/**
 * Counted events in the database, so that every server process shares the same limits.
 * `count` looks back `windowMs`; `record` adds one event.
 */
export async function countEvents(db: DB, bucket: string, windowMs: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', Date.now() - windowMs)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Adds one event; its id lets the caller take back exactly that event later. */
export async function recordEvent(db: DB, bucket: string): Promise<number> {
  const row = await db
    .insertInto('rate_events')
    .values({ bucket, at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function dropEvent(db: DB, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute()
}

/**
 * Inside a transaction: serializes the read-then-write of limits for these buckets across
 * connections and processes. SQLite's single writer already does.
 */
export async function lockBuckets(trx: DB, buckets: string[]): Promise<void> {
  if (!isPostgres(trx)) return
  for (const key of [...buckets].sort()) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

export interface Limit {
  bucket: string
  windowMs: number
  /** events allowed within the window */
  max: number
}

/**
 * Counts one event in every bucket unless one of them has reached its limit; the new events'
 * ids in the order of `limits`, or null when refused (nothing is counted then). Check and count
 * are one locked step, so a burst of parallel requests cannot slip under a limit.
 */
export async function admitEvents(db: DB, limits: Limit[]): Promise<number[] | null> {
  return db.transaction().execute(async (trx) => {
    await lockBuckets(
      trx,
      limits.map((l) => l.bucket),
    )
    for (const l of limits) {
      if ((await countEvents(trx, l.bucket, l.windowMs)) >= l.max) return null
    }
    const ids: number[] = []
    for (const l of limits) ids.push(await recordEvent(trx, l.bucket))
    return ids
  })
}

/** Forgets a bucket's events, and those of the buckets under it ("<bucket>:…", e.g. per address). */
export async function clearEvents(db: DB, bucket: string): Promise<void> {
  const under = `${bucket.replace(/[\\%_]/g, (c) => `\\${c}`)}:%`
  await db
    .deleteFrom('rate_events')
    .where((eb) => eb.or([eb('bucket', '=', bucket), eb('bucket', 'like', sql<string>`${under} escape '\\'`)]))
    .execute()
}

/** Old events are useless after a day; dropped now and then. */
export async function pruneEvents(db: DB, olderThanMs = 2 * 86_400_000): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', Date.now() - olderThanMs)
    .execute()
}
