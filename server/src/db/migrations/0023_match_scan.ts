import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/*
 * A common term is read in time order under the other filters' index and name and brand tested:
 * the hall's search, and matching, which searches a listing's terms among rows of the other kind
 * and the same cargo type, in its city and then everywhere. The filter indexes those walks take
 * carry name and brand too, so a walk never leaves the index for the row; they replace the
 * narrower ones of the same columns. SQLite already has one for the kind alone
 * (listings_pub_type_text); PostgreSQL gets all four, the text as included columns.
 */

const SQLITE: Array<[string, string[]]> = [
  ['listings_pub_type_city', ['type', 'city']],
  ['listings_pub_type_cargo', ['type', 'cargotype_id']],
  ['listings_pub_type_city_cargo', ['type', 'city', 'cargotype_id']],
]
const POSTGRES: Array<[string, string[]]> = [['listings_pub_type', ['type']], ...SQLITE]

const keys = (cols: string[]) => sql.join([...cols, 'create_time', 'aid'].map((c) => sql.ref(c)))
const PUBLISHED = sql`where status = 1 and is_del = 0`

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  for (const [name, cols] of pg ? POSTGRES : SQLITE) {
    await db.schema.dropIndex(name).execute()
    const index = sql.id(`${name}_text`)
    await (
      pg
        ? sql`create index ${index} on listings (${keys(cols)}) include (name, brand) ${PUBLISHED}`
        : sql`create index ${index} on listings (${keys(cols)}, name, brand) ${PUBLISHED}`
    ).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, cols] of isPostgres(db) ? POSTGRES : SQLITE) {
    await db.schema.dropIndex(`${name}_text`).ifExists().execute()
    await sql`create index ${sql.id(name)} on listings (${keys(cols)}) ${PUBLISHED}`.execute(db)
  }
}
