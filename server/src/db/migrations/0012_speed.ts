import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Frozen: later changes go into new migrations.

/*
 * The halls at scale. Every filter combination the halls and the home tab send gets an index over
 * published rows only, ending in the sort keys, so a page is read from the index without touching
 * rows it skips. Keyword search gets an index the database keeps itself (triggers), whoever writes:
 * - pairs of characters (and single trailing ones) of name and brand in listing_grams, for one- and
 *   two-character terms such as "地磅";
 * - SQLite: an FTS5 trigram index; PostgreSQL: pg_trgm indexes on lower(name) and lower(brand).
 * Both only narrow the candidates: the literal match still decides.
 */

const FILTERS: string[][] = [
  ['type'],
  ['type', 'city'],
  ['type', 'nature'],
  ['type', 'cargotype_id'],
  ['type', 'city', 'nature'],
  ['type', 'city', 'cargotype_id'],
  ['type', 'nature', 'cargotype_id'],
  ['type', 'city', 'nature', 'cargotype_id'],
]

const indexName = (cols: string[]) => `listings_pub_${cols.map((c) => c.replace('cargotype_id', 'cargo')).join('_')}`

/** Longest text the gram triggers split; the form caps name and brand far below it. */
const GRAM_SPAN = 2000

export async function up(db: Kysely<any>): Promise<void> {
  for (const cols of FILTERS) {
    await db.schema
      .createIndex(indexName(cols))
      .on('listings')
      .columns([...cols, 'create_time', 'aid'])
      .where(sql.ref('status'), '=', sql.lit(1))
      .where(sql.ref('is_del'), '=', sql.lit(0))
      .execute()
  }
  // the new ones lead with the same columns and go further
  await db.schema.dropIndex('listings_hall').execute()
  await db.schema.dropIndex('listings_newest').execute()

  if (isPostgres(db)) await upPostgres(db)
  else await upSqlite(db)
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  await sql`create table gram_positions (n integer primary key)`.execute(db)
  await sql`
    with recursive s(n) as (select 1 union all select n + 1 from s where n < ${sql.lit(GRAM_SPAN)})
    insert into gram_positions (n) select n from s`.execute(db)
  await sql`create table listing_grams (gram text not null, aid integer not null, primary key (gram, aid)) without rowid`.execute(
    db,
  )
  await sql`create index listing_grams_aid on listing_grams (aid)`.execute(db)
  const grams = (row: 'new') => sql`
    insert or ignore into listing_grams (gram, aid)
      select lower(substr(${sql.raw(row)}.name, n, 2)), ${sql.raw(row)}.aid from gram_positions where n <= length(${sql.raw(row)}.name)
      union
      select lower(substr(${sql.raw(row)}.brand, n, 2)), ${sql.raw(row)}.aid from gram_positions where n <= length(${sql.raw(row)}.brand)`

  await sql`create virtual table listing_text using fts5(name, brand, content='listings', content_rowid='aid', tokenize='trigram')`.execute(
    db,
  )
  await sql`
    create trigger listings_search_insert after insert on listings begin
      insert into listing_text (rowid, name, brand) values (new.aid, new.name, new.brand);
      ${grams('new')};
    end`.execute(db)
  await sql`
    create trigger listings_search_delete after delete on listings begin
      insert into listing_text (listing_text, rowid, name, brand) values ('delete', old.aid, old.name, old.brand);
      delete from listing_grams where aid = old.aid;
    end`.execute(db)
  await sql`
    create trigger listings_search_update after update of name, brand on listings begin
      insert into listing_text (listing_text, rowid, name, brand) values ('delete', old.aid, old.name, old.brand);
      insert into listing_text (rowid, name, brand) values (new.aid, new.name, new.brand);
      delete from listing_grams where aid = old.aid;
      ${grams('new')};
    end`.execute(db)

  await sql`insert into listing_text (listing_text) values ('rebuild')`.execute(db)
  await sql`
    insert or ignore into listing_grams (gram, aid)
      select lower(substr(l.name, p.n, 2)), l.aid from listings l join gram_positions p on p.n <= length(l.name)
      union
      select lower(substr(l.brand, p.n, 2)), l.aid from listings l join gram_positions p on p.n <= length(l.brand)`.execute(
    db,
  )
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  // several instances (or test schemas) may migrate one database at once; the extension is per database
  await sql`select pg_advisory_xact_lock(7236713)`.execute(db)
  await sql`create extension if not exists pg_trgm with schema public`.execute(db)
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db)
  const ops = sql.raw(`${sql.id(found.rows[0].schema).compile(db).sql}.gin_trgm_ops`)
  await sql`create index listings_name_trgm on listings using gin (lower(name) ${ops})`.execute(db)
  await sql`create index listings_brand_trgm on listings using gin (lower(brand) ${ops})`.execute(db)

  // "C" so that a single character's grams are one byte-wise range
  await sql`create table listing_grams (gram text collate "C" not null, aid integer not null, primary key (gram, aid))`.execute(
    db,
  )
  await sql`create index listing_grams_aid on listing_grams (aid)`.execute(db)
  await sql`
    create function listing_grams_sync() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        delete from listing_grams where aid = old.aid;
      end if;
      if tg_op <> 'DELETE' then
        insert into listing_grams (gram, aid)
          select distinct lower(substr(t, n, 2)), new.aid
          from unnest(array[new.name, new.brand]) as t, generate_series(1, length(t)) as n
          on conflict do nothing;
      end if;
      return null;
    end $$`.execute(db)
  await sql`
    create trigger listings_grams after insert or delete or update of name, brand on listings
    for each row execute function listing_grams_sync()`.execute(db)
  await sql`
    insert into listing_grams (gram, aid)
      select distinct lower(substr(t, n, 2)), l.aid
      from listings l, unnest(array[l.name, l.brand]) as t, generate_series(1, length(t)) as n
      on conflict do nothing`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists listings_grams on listings`.execute(db)
    await sql`drop function if exists listing_grams_sync()`.execute(db)
    await sql`drop index if exists listings_name_trgm`.execute(db)
    await sql`drop index if exists listings_brand_trgm`.execute(db)
  } else {
    for (const t of ['insert', 'delete', 'update'])
      await sql.raw(`drop trigger if exists listings_search_${t}`).execute(db)
    await sql`drop table if exists listing_text`.execute(db)
    await sql`drop table if exists gram_positions`.execute(db)
  }
  await sql`drop table if exists listing_grams`.execute(db)
  for (const cols of FILTERS) await db.schema.dropIndex(indexName(cols)).ifExists().execute()
  await db.schema.createIndex('listings_hall').on('listings').columns(['type', 'city', 'create_time']).execute()
  await db.schema.createIndex('listings_newest').on('listings').columns(['type', 'create_time']).execute()
}
