/*
 * Adds three tables with no foreign keys among them or to others, so they can be created and
 * dropped in any order. Two number their own rows; content_columns is keyed by an id the caller
 * supplies.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.ts'

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // one live code per number and purpose; a resend replaces the code but keeps its wrong tries
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('sms_codes_mobile_purpose', ['mobile', 'purpose'])
    .execute()

  // The unique hash keeps one key from being stored twice.
  await db.schema
    .createTable('captcha_keys')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds expired keys by range, without a full scan.
  await db.schema.createIndex('captcha_keys_expiry').on('captcha_keys').column('expires_at').execute()

  // column_id is a plain integer instead of idColumn's type: PostgreSQL gives it no default, so
  // each insert must name its id.
  await db.schema
    .createTable('content_columns')
    .addColumn('column_id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['content_columns', 'captcha_keys', 'sms_codes']) {
    await db.schema.dropTable(table).execute()
  }
}
