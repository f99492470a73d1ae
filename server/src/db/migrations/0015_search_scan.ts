import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/*
 * A search for a common term reads published rows of a kind in time order and tests name and
 * brand. SQLite: this index holds both, so that walk never leaves the index for the row.
 * (PostgreSQL's pg_trgm indexes already serve the test.)
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await db.schema
    .createIndex('listings_pub_type_text')
    .on('listings')
    .columns(['type', 'create_time', 'aid', 'name', 'brand'])
    .where(sql.ref('status'), '=', sql.lit(1))
    .where(sql.ref('is_del'), '=', sql.lit(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listings_pub_type_text').ifExists().execute()
}
