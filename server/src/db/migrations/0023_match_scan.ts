import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/*
 * A common term is read in time order under the other filters' index and name and brand tested:
 * the hall's search within a city, and matching, which searches a listing's terms among rows of
 * the other kind and the same cargo type, in its city and then everywhere. SQLite: the filter
 * indexes those walks take carry name and brand too, so a walk never leaves the index for the row
 * (as listings_pub_type_text does for the kind alone); they replace the narrower ones of the same
 * columns. (PostgreSQL's pg_trgm indexes serve the test.)
 */

const REPLACED: Array<[string, string[]]> = [
  ['listings_pub_type_city', ['type', 'city']],
  ['listings_pub_type_cargo', ['type', 'cargotype_id']],
  ['listings_pub_type_city_cargo', ['type', 'city', 'cargotype_id']],
]

const published = (q: ReturnType<Kysely<any>['schema']['createIndex']>) =>
  q.where(sql.ref('status'), '=', sql.lit(1)).where(sql.ref('is_del'), '=', sql.lit(0))

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const [name, cols] of REPLACED) {
    await db.schema.dropIndex(name).execute()
    await published(
      db.schema
        .createIndex(`${name}_text`)
        .on('listings')
        .columns([...cols, 'create_time', 'aid', 'name', 'brand']),
    ).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const [name, cols] of REPLACED) {
    await db.schema.dropIndex(`${name}_text`).ifExists().execute()
    await published(
      db.schema
        .createIndex(name)
        .on('listings')
        .columns([...cols, 'create_time', 'aid']),
    ).execute()
  }
}
