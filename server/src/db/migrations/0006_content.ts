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
    .createTable('announcements')
    .addColumn('aid', id.type, id.build)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    // plain text for the list's two lines
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    // HTML, sanitized again on the way out
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('category_name', 'text', (c) => c.notNull().defaultTo('平台公告'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('announcements_newest').on('announcements').columns(['status', 'create_time']).execute()

  await db.schema
    .createTable('messages')
    .addColumn('id', id.type, id.build)
    // null: a broadcast that every user reads
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('msg_type', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'msg_type', 'id']).execute()

  // Where each user has read up to; everything newer counts as new in the overview.
  await db.schema
    .createTable('message_reads')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('announcement_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['message_reads', 'messages', 'announcements']) await db.schema.dropTable(table).execute()
}
