import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/** A key that is never handed out twice, even after the newest row is deleted. */
function neverReusedId(db: Kysely<any>) {
  return isPostgres(db)
    ? { type: sql`integer generated always as identity`, build: (c: any) => c.primaryKey() }
    : { type: sql`integer`, build: (c: any) => c.primaryKey().autoIncrement() }
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = neverReusedId(db)

  // why an operator took a listing down, for its owner to read
  await db.schema
    .alterTable('listings')
    .addColumn('withdraw_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // 1 = a watched word or number matched and no operator has looked yet
  await db.schema
    .alterTable('listings')
    .addColumn('review', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('listings_review').on('listings').columns(['review', 'aid']).execute()

  await db.schema
    .alterTable('users')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .alterTable('feedback')
    .addColumn('reply_time', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'aid']).execute()
  await db.schema
    .createIndex('cancellation_applications_status')
    .on('cancellation_applications')
    .columns(['status', 'aid'])
    .execute()

  await db.schema
    .createTable('watch_words')
    .addColumn('id', id.type, id.build)
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()

  // one row: whether a listing waiting for review stays visible meanwhile
  await db.schema
    .createTable('moderation_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('hold_for_review', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('update_time', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.insertInto('moderation_settings').values({ id: 1, hold_for_review: 0, update_time: '' }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('moderation_settings').execute()
  await db.schema.dropTable('watch_words').execute()
  await db.schema.dropIndex('cancellation_applications_status').execute()
  await db.schema.dropIndex('feedback_status').execute()
  await db.schema.alterTable('feedback').dropColumn('reply_time').execute()
  await db.schema.alterTable('users').dropColumn('disabled').execute()
  await db.schema.dropIndex('listings_review').execute()
  await db.schema.alterTable('listings').dropColumn('review').execute()
  await db.schema.alterTable('listings').dropColumn('withdraw_reason').execute()
}
