import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

/*
 * Ids are never reused: a deleted row's id stays dead, so an old link cannot open a newer record.
 * SQLite hands out the largest rowid + 1 unless a table is AUTOINCREMENT, which cannot be added
 * in place: each table of 0001–0004 is rebuilt with it, rows and indexes kept. PostgreSQL's
 * sequences never go back; each is only moved past the largest id, in case rows came with ids.
 */

const TABLES: Array<[table: string, key: string]> = [
  ['users', 'id'],
  ['sessions', 'id'],
  ['rate_events', 'id'],
  ['cargo_types', 'aid'],
  ['listings', 'aid'],
  ['favourites', 'aid'],
  ['banners', 'aid'],
  ['news_categories', 'aid'],
  ['news_items', 'aid'],
  ['manuals', 'aid'],
  ['phone_proofs', 'id'],
  ['sms_codes', 'id'],
  ['captcha_keys', 'id'],
  ['uploads', 'id'],
]

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const [table, key] of TABLES) {
      await sql`select setval(pg_get_serial_sequence(${table}, ${key}), coalesce(max(${sql.ref(key)}), 0) + 1, false) from ${sql.table(table)}`.execute(
        db,
      )
    }
    return
  }
  // the rebuild drops and renames tables that others point at: no cascade may fire meanwhile
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await sql`begin immediate`.execute(db)
    try {
      for (const [table, key] of TABLES) await rebuild(db, table, key)
      const broken = await sql`pragma foreign_key_check`.execute(db)
      if (broken.rows.length) throw new Error(`foreign keys broken after the rebuild: ${JSON.stringify(broken.rows)}`)
      await sql`commit`.execute(db)
    } catch (err) {
      await sql`rollback`.execute(db)
      throw err
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}

async function rebuild(db: Kysely<any>, table: string, key: string): Promise<void> {
  const found = await sql<{
    sql: string
  }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db)
  const create = found.rows[0]?.sql
  if (!create) throw new Error(`table ${table} is missing`)
  if (/autoincrement/i.test(create)) return
  const keyDef = new RegExp(`("${key}"\\s+integer\\s+primary\\s+key)`, 'i')
  if (!keyDef.test(create)) throw new Error(`table ${table}: no integer key ${key}`)
  const temp = `${table}__rebuilt`
  const createTemp = create
    .replace(/^create\s+table\s+("?)[\w]+\1/i, `create table "${temp}"`)
    .replace(keyDef, '$1 autoincrement')
  const indexes = await sql<{
    sql: string
  }>`select sql from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db)
  await sql.raw(createTemp).execute(db)
  await sql`insert into ${sql.table(temp)} select * from ${sql.table(table)}`.execute(db)
  await sql`drop table ${sql.table(table)}`.execute(db)
  await sql`alter table ${sql.table(temp)} rename to ${sql.table(table)}`.execute(db)
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db)
}

export async function down(): Promise<void> {
  // a table that reuses ids is never wanted back
}
