import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/*
 * Alerts: a listing that becomes visible queues a job (in the transaction that shows it), which a
 * drainer claims and turns into match notices and saved-search news. A message may name the page
 * it opens.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const id = isPostgres(db)
    ? { type: sql`integer generated always as identity`, build: (c: any) => c.primaryKey() }
    : { type: sql`integer`, build: (c: any) => c.primaryKey().autoIncrement() }

  await db.schema
    .alterTable('messages')
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('alert_jobs')
    .addColumn('id', id.type, id.build)
    .addColumn('aid', 'integer', (c) => c.notNull())
    // "" while unclaimed; a drainer's random token while it works on the job
    .addColumn('claim', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('claimed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alert_jobs_claimed').on('alert_jobs').columns(['claimed_at', 'id']).execute()

  await db.schema
    .createTable('alert_prefs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('match_on', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // who has been told of which listing: an edit or a second drain never tells them twice
  await db.schema
    .createTable('match_notices')
    .addColumn('aid', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('match_notices_key', ['aid', 'user_id'])
    .execute()
  await db.schema.createIndex('match_notices_age').on('match_notices').column('created_at').execute()

  // match messages sent to a user on a China day, and those held back beyond the cap
  await db.schema
    .createTable('match_days')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
    // the one "今日还有 K 条匹配" message of the day, replaced as K grows
    .addColumn('held_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('match_days_key', ['user_id', 'day'])
    .execute()

  await db.schema
    .createTable('saved_searches')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    // the term's first two characters (lower case), or its only one: what a new listing's text is looked up by
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cargotype_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nature', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mode', 'text', (c) => c.notNull().defaultTo('now'))
    .addColumn('fresh', 'integer', (c) => c.notNull().defaultTo(0))
    // hits waiting for the daily digest
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    // China day of the last digest sent, "" before the first
    .addColumn('digest_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('saved_searches_gram').on('saved_searches').columns(['gram', 'type']).execute()
  await db.schema.createIndex('saved_searches_user').on('saved_searches').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('saved_searches_pending').on('saved_searches').columns(['pending']).execute()

  await db.schema
    .createTable('saved_search_hits')
    .addColumn('search_id', 'integer', (c) => c.notNull().references('saved_searches.id').onDelete('cascade'))
    .addColumn('aid', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_search_hits_key', ['search_id', 'aid'])
    .execute()
  await db.schema.createIndex('saved_search_hits_age').on('saved_search_hits').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['saved_search_hits', 'saved_searches', 'match_days', 'match_notices', 'alert_prefs', 'alert_jobs'])
    await db.schema.dropTable(t).ifExists().execute()
  await db.schema.alterTable('messages').dropColumn('url').execute()
}
