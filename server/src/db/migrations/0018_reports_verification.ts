import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/**
 * Users' reports of listings (one per user and listing, kept after the decision) and businesses'
 * verifications (one per user; the licence picture kept here, out of the public upload store).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = pg
    ? { type: sql`integer generated always as identity`, build: (c: any) => c.primaryKey() }
    : { type: sql`integer`, build: (c: any) => c.primaryKey().autoIncrement() }

  await db.schema
    .createTable('listing_reports')
    .addColumn('id', id.type, id.build)
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 0 open, 1 the listing was withdrawn, 2 dismissed
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('decide_time', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('listing_reports_once', ['listing_id', 'user_id'])
    .execute()
  await db.schema.createIndex('listing_reports_open').on('listing_reports').columns(['status', 'listing_id']).execute()

  await db.schema
    .createTable('business_verifications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('credit_code', 'text', (c) => c.notNull())
    .addColumn('licence', pg ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .addColumn('licence_mime', 'text', (c) => c.notNull())
    // 1 waiting for review, 2 approved, 3 rejected
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('business_verifications_status')
    .on('business_verifications')
    .columns(['status', 'update_time'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('business_verifications').execute()
  await db.schema.dropTable('listing_reports').execute()
}
