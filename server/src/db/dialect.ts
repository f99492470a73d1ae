import { sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'

/** True when the handle talks to PostgreSQL; SQLite otherwise. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

/** An auto-numbered integer key in either dialect. */
export function idColumn(db: Kysely<any>) {
  return isPostgres(db) ? ('serial' as const) : sql`integer`
}

/** Escapes a user's text for a LIKE pattern so that "%" and "_" match themselves (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `column` contains `text` literally, ignoring case alike on both: SQLite's LIKE ignores ASCII case, PostgreSQL's does not. */
export function textContains(column: Expression<string>, text: string): RawBuilder<boolean> {
  return likeLower(column, likeContains(text.toLowerCase()))
}

/** `column`, lower-cased, is like `pattern` (already lower-cased, escaped with '\'). */
export function likeLower(column: Expression<string>, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${column}) like ${pattern} escape '\\'`
}

/**
 * One page of an ordered query and one row past it, to tell whether another page follows: `total`
 * counts the rows before the page, the page and that one more, so "the last page" is always
 * this one or the next. `read` is given the limit to apply.
 */
export async function pageAhead<R>(
  offset: number,
  size: number,
  read: (limit: number) => Promise<R[]>,
): Promise<{ rows: R[]; total: number }> {
  const found = await read(size + 1)
  const rows = found.slice(0, size)
  return { rows, total: offset + rows.length + (found.length > size ? 1 : 0) }
}

/** One page of a filtered query, read together with the number of all its rows. */
export async function pageOf<DB, TB extends keyof DB, R>(
  q: SelectQueryBuilder<DB, TB, object>,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => Promise<R[]>,
): Promise<{ rows: R[]; total: number }> {
  const [count, found] = await Promise.all([
    // the generic builder cannot name the selection; it is { n } all the same
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst() as Promise<{ n: number } | undefined>,
    rows(q),
  ])
  return { rows: found, total: Number(count?.n ?? 0) }
}

/**
 * After erasing a person: SQLite (secure_delete on) has zeroed what the changes freed, but earlier
 * versions of the pages may still sit in the write-ahead log; folding it into the file and
 * truncating it leaves them nowhere. PostgreSQL's own storage is beyond reach here (VACUUM runs by itself).
 */
export async function eraseFreedPages(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
}
