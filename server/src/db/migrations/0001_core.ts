/*
 * Creates the ten base tables and their indexes, one awaited statement after another, on SQLite or
 * PostgreSQL. A table that others reference comes before them: users before sessions and listings,
 * listings before favourites, news_categories before news_items. Generated keys take their type
 * from idColumn, which is serial on PostgreSQL and a plain integer on SQLite, where an integer
 * primary key numbers itself. Dropping runs the same chain backwards.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.ts'

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique mobile makes a second insert with the same number fail, whatever the caller checked
  // before. Optional texts default to '' instead of null, so readers need no null case;
  // create_time and update_time have no default and must come with the insert.
  await db.schema
    .createTable('users')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_last_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_cancel', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  // Deleting a user takes the sessions along. The times are bigint because PostgreSQL's integer
  // ends at 2147483647, which a time in milliseconds such as 1700000000000 would overflow.
  await db.schema
    .createTable('sessions')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this the cascade from users
  // would scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // A bucket may hold any number of rows, even with equal times: nothing but the id is unique
  // here.
  await db.schema
    .createTable('rate_events')
    .addColumn('id', idColumn(db), (c) => c.primaryKey())
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // With bucket first, one bucket's rows after a given time form a single stretch of the index.
  await db.schema.createIndex('rate_events_bucket_at').on('rate_events').columns(['bucket', 'at']).execute()

  await db.schema
    .createTable('cargo_types')
    .addColumn('aid', idColumn(db), (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // user_id has no cascade, so with foreign keys enforced a user who still owns listings cannot be
  // deleted. cargotype_id is a bare number: the database accepts one that matches no cargo type.
  // Price and measures are text and compare character by character, so "100" sorts before "20"
  // unless cast.
  await db.schema
    .createTable('listings')
    .addColumn('aid', idColumn(db), (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('nature', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cargotype_id', 'integer', (c) => c.notNull())
    .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('long', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wide', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tall', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_tax', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tax', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_del', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
  // Serves one type in one city, already ordered by time.
  await db.schema.createIndex('listings_hall').on('listings').columns(['type', 'city', 'create_time']).execute()
  // Needed when no city is given: in the index above, times are ordered only within each city.
  await db.schema.createIndex('listings_newest').on('listings').columns(['type', 'create_time']).execute()
  // Since user_id leads, this also serves the foreign key check when a user is deleted.
  await db.schema.createIndex('listings_owner').on('listings').columns(['user_id', 'type']).execute()

  // The pair is unique: once user 7 has saved listing 42, inserting (7, 42) again fails. Rows go
  // with either the user or the listing.
  await db.schema
    .createTable('favourites')
    .addColumn('aid', idColumn(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('listings.aid').onDelete('cascade'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('favourites_user_product', ['user_id', 'product_id'])
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('aid', idColumn(db), (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('news_categories')
    .addColumn('aid', idColumn(db), (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // No cascade here: a category that still has items cannot be deleted until they are moved or
  // removed.
  await db.schema
    .createTable('news_items')
    .addColumn('aid', idColumn(db), (c) => c.primaryKey())
    .addColumn('infocate_id', 'integer', (c) => c.notNull().references('news_categories.aid'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('news_items_category').on('news_items').columns(['infocate_id', 'create_time']).execute()

  await db.schema
    .createTable('manuals')
    .addColumn('aid', idColumn(db), (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first: PostgreSQL refuses to drop a table that another still points at,
  // so favourites precedes listings and listings precedes users.
  for (const table of [
    'manuals',
    'news_items',
    'news_categories',
    'banners',
    'favourites',
    'listings',
    'cargo_types',
    'rate_events',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
