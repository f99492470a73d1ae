/*
 * Adds phone_proofs, whose rows tie a subject, a mobile and a purpose together until expires_at,
 * and an index for finding them by those three.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.ts'

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('phone_proofs')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique: the same three values may stand in several rows.
  await db.schema
    .createIndex('phone_proofs_lookup')
    .on('phone_proofs')
    .columns(['subject', 'mobile', 'purpose'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('phone_proofs').execute()
}
