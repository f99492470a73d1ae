import { sql, type Kysely } from 'kysely'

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
