/*
 * Adds uploads, one row per stored file with its owner, type and size, removed along with the
 * user's row.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.ts'

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // The cascade removes rows only; it cannot touch the stored files. cover_id may be null and has
  // no foreign key, so the database does not check that its target exists.
  await db.schema
    .createTable('uploads')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // storage key chosen by the server, e.g. "20250101/3f…9a.jpg"
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cover_id', 'integer')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // Serves one user's uploads, with or without a kind.
  await db.schema.createIndex('uploads_owner').on('uploads').columns(['user_id', 'kind']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
}
