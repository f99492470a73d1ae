// Runs in the SQLite reader threads: one connection each to the same file (WAL), read-only, so a
// slow query holds this thread only. Every statement is its own read transaction and sees what was
// committed before it started.
import SQLite from 'better-sqlite3'
import { workerData } from 'piscina'

const db = new SQLite(workerData.file, { fileMustExist: true })
db.pragma('query_only = 1')
db.pragma('busy_timeout = 5000')

const CACHE = 256
const cache = new Map()

export default function read({ sql, parameters }) {
  let statement = cache.get(sql)
  if (statement) {
    cache.delete(sql)
  } else {
    statement = db.prepare(sql)
    if (cache.size >= CACHE) cache.delete(cache.keys().next().value)
  }
  cache.set(sql, statement)
  return statement.all(parameters)
}
