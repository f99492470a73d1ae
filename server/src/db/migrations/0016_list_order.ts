import type { Kysely } from 'kysely'

// Frozen: later changes go into new migrations.

/*
 * The news list and a user's favourites are read newest first a page at a time: an index in that
 * order lets a page stop after its rows instead of sorting them all. (A user's messages are read
 * from messages_user, one ordered walk for their own and one for the broadcasts.)
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('news_items_newest').on('news_items').columns(['create_time', 'aid']).execute()
  await db.schema
    .createIndex('news_items_category_newest')
    .on('news_items')
    .columns(['infocate_id', 'create_time', 'aid'])
    .execute()
  await db.schema.dropIndex('news_items_category').execute()
  await db.schema.createIndex('favourites_user_newest').on('favourites').columns(['user_id', 'aid']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('favourites_user_newest').ifExists().execute()
  await db.schema.dropIndex('news_items_category_newest').ifExists().execute()
  await db.schema.dropIndex('news_items_newest').ifExists().execute()
  await db.schema.createIndex('news_items_category').on('news_items').columns(['infocate_id', 'create_time']).execute()
}
