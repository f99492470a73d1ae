import type { Kysely } from 'kysely'

// Frozen: later changes go into new migrations.

/** Which process holds a quota reservation, so one that starts can drop what a dead one left. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('upload_reservations')
    .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('upload_reservations_holder').on('upload_reservations').columns(['holder']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('upload_reservations_holder').ifExists().execute()
  await db.schema.alterTable('upload_reservations').dropColumn('holder').execute()
}
