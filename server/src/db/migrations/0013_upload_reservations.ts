import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/** Room an accepted upload holds in its owner's quota until its row is written (or it fails). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_reservations')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_reservations_user').on('upload_reservations').columns(['user_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_reservations').execute()
}
