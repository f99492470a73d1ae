import type { DB } from '../db/database.ts'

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

export async function recordEvent(db: DB, bucket: string): Promise<void> {
  await db.insertInto('rate_events').values({ bucket, at: Date.now() }).execute()
}

/** Takes back one event of the bucket (the newest): an attempt counted up front that turned out fine. */
export async function withdrawEvent(db: DB, bucket: string): Promise<void> {
  const newest = await db.selectFrom('rate_events').select('id').where('bucket', '=', bucket).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (newest) await db.deleteFrom('rate_events').where('id', '=', newest.id).execute()
}

export async function clearEvents(db: DB, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
}

/** Old events are useless after a day; dropped now and then. */
export async function pruneEvents(db: DB, olderThanMs = 2 * 86_400_000): Promise<void> {
  await db.deleteFrom('rate_events').where('at', '<', Date.now() - olderThanMs).execute()
}
