import crypto from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import { poolOf, type DB } from './database.ts'

/*
 * PostgreSQL parses and plans an unnamed statement on every run; on a search that reads a few
 * rows by index, planning over the listings' many indexes cost several times the reading. A named
 * statement is parsed once per connection, and after a few runs PostgreSQL may keep a generic plan.
 * Each distinct text stays on every connection that ran it: only queries of a few shapes belong here.
 */

const names = new Map<string, string>()

function nameOf(text: string): string {
  let name = names.get(text)
  if (!name) names.set(text, (name = `n_${crypto.createHash('sha1').update(text).digest('hex')}`))
  return name
}

/** The rows of a query of few shapes, run on PostgreSQL as a named statement (elsewhere as any query). */
export async function runNamed<R>(db: DB, compiled: CompiledQuery<R>): Promise<R[]> {
  const pool = poolOf(db)
  if (!pool) return (await db.executeQuery(compiled)).rows
  const res = await pool.query({ name: nameOf(compiled.sql), text: compiled.sql, values: [...compiled.parameters] })
  return res.rows as R[]
}
