import type { Kysely } from 'kysely'
import { sql } from 'kysely'

// Frozen: later changes go into new migrations.

/**
 * Devices that have signed in to an account before (only a hash of the device's id), so that their
 * sign-ins keep an allowance of their own; and when an operator's session was last used, so that an
 * idle one ends.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('known_devices')
    // "user:<id>" or "operator:<id>"
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_key', ['subject', 'device_hash'])
    .execute()
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .updateTable('operator_sessions')
    .set({ seen_at: sql`created_at` })
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator_sessions').dropColumn('seen_at').execute()
  await db.schema.dropTable('known_devices').execute()
}
