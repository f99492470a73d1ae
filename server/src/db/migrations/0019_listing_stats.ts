import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

export async function up(db: Kysely<any>): Promise<void> {
  // one row per listing, viewer, day and kind: a second write of the same hit changes nothing
  await db.schema
    .createTable('listing_hits')
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_hits_key', ['listing_id', 'viewer', 'day', 'kind'])
    .execute()
  await db.schema.createIndex('listing_hits_day').on('listing_hits').column('day').execute()

  // the totals the owner reads, raised only by hits that were new
  await db.schema
    .createTable('listing_stats')
    .addColumn('listing_id', 'integer', (c) => c.primaryKey())
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contacts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // the numbers a member was shown within the last hour: one row per number, its first showing
  await db.schema
    .createTable('contact_reveals')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_reveals_key', ['user_id', 'contact'])
    .execute()
  await db.schema.createIndex('contact_reveals_at').on('contact_reveals').column('at').execute()

  const id = isPostgres(db)
    ? { type: sql`integer generated always as identity`, build: (c: any) => c.primaryKey() }
    : { type: sql`integer`, build: (c: any) => c.primaryKey().autoIncrement() }
  // a member refused numbers for opening too many; open (0) until a moderator clears (1) or disables (2)
  await db.schema
    .createTable('contact_flags')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opened', 'integer', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listings', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contact_flags_status').on('contact_flags').columns(['status', 'id']).execute()
  await db.schema.createIndex('contact_flags_user').on('contact_flags').columns(['user_id', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['contact_flags', 'contact_reveals', 'listing_stats', 'listing_hits']) {
    await db.schema.dropTable(t).execute()
  }
}
