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

  // releases of the app; the newest row of a platform is what the update check offers
  await db.schema
    .createTable('app_versions')
    .addColumn('id', id.type, id.build)
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_force', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('app_versions_platform').on('app_versions').columns(['platform', 'id']).execute()

  await db.schema
    .createTable('cancellation_reasons')
    .addColumn('aid', id.type, id.build)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('cancellation_applications')
    .addColumn('aid', id.type, id.build)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cancel_type', 'integer', (c) => c.notNull())
    .addColumn('cancel_reason', 'text', (c) => c.notNull())
    // 0 pending, 1 approved (the account is cancelled), 2 refused
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('cancellation_applications_user')
    .on('cancellation_applications')
    .columns(['user_id', 'aid'])
    .execute()
  // one pending application per account, whatever two requests at once try
  await sql`create unique index cancellation_applications_one_pending on cancellation_applications (user_id) where status = 0`.execute(
    db,
  )

  await db.schema
    .createTable('feedback_types')
    .addColumn('aid', id.type, id.build)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('feedback')
    .addColumn('aid', id.type, id.build)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // ids of the sender's own uploads, joined by ","
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    // 0 new, 1 handled by an operator
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'aid']).execute()

  // the platform's own information: one row
  await db.schema
    .createTable('platform_info')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('web_site_copyright', 'text', (c) => c.notNull())
    // sanitized HTML
    .addColumn('license', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'platform_info',
    'feedback',
    'feedback_types',
    'cancellation_applications',
    'cancellation_reasons',
    'app_versions',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
