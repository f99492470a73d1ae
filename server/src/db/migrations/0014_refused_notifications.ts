import type { Kysely } from 'kysely'

// Frozen: later changes go into new migrations.

/**
 * Payment notifications that were refused (a signature that does not check, too many from one
 * address) are kept only as counts per hour and cause; a flood of forged posts adds no rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('refused_notifications')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('refused_notifications_key', ['hour', 'provider', 'cause'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refused_notifications').execute()
}
