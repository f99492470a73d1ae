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
  await db.schema
    .createTable('operators')
    .addColumn('id', id.type, id.build)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    // a password someone else chose (first admin, reset) must be replaced at the next sign-in
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', id.type, id.build)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', id.type, id.build)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    // kept as written: the operator may be renamed or gone later
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id']).execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').column('create_time').execute()

  // banners gain an on/off switch; hidden ones stay in the console only
  await db.schema
    .alterTable('banners')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // cargo types in use cannot be deleted, only hidden from the pickers
  await db.schema
    .alterTable('cargo_types')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cargo_types').dropColumn('status').execute()
  await db.schema.alterTable('banners').dropColumn('status').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
