import crypto from 'node:crypto'
import os from 'node:os'
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect.ts'

/*
 * Work that several server processes (or machines) must do once: the first migration and demo
 * seeding, the hourly jobs. PostgreSQL has advisory locks; SQLite has only its file, so there a
 * row with an expiry stands in for the lock. The lease table is made here, outside the migrations,
 * because it must exist before any migration runs (as Kysely makes its own bookkeeping tables).
 */

const TABLE = 'clh_leases'

/** Who holds a lease: this process, told apart from others on this and other machines. */
export const processHolder = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`

export async function ensureLeaseTable(db: Kysely<any>): Promise<void> {
  await sql`create table if not exists ${sql.table(TABLE)} (name text primary key, holder text not null, expires_at bigint not null)`.execute(
    db,
  )
}

/**
 * Takes lease `name` for `holder` until `now + ttlMs` when nobody holds it, it has run out, or
 * (with `renew`) `holder` has it already. One statement, so two takers never both win.
 */
export async function takeLease(
  db: Kysely<any>,
  name: string,
  holder: string,
  ttlMs: number,
  now: number,
  renew = false,
): Promise<boolean> {
  const expires = now + ttlMs
  const free = renew
    ? sql`${sql.table(TABLE)}.expires_at <= ${now} or ${sql.table(TABLE)}.holder = ${holder}`
    : sql`${sql.table(TABLE)}.expires_at <= ${now}`
  const { rows } = await sql<{ holder: string }>`
    insert into ${sql.table(TABLE)} (name, holder, expires_at) values (${name}, ${holder}, ${expires})
    on conflict (name) do update set holder = excluded.holder, expires_at = excluded.expires_at
    where ${free}
    returning holder`.execute(db)
  return rows.length === 1
}

export async function releaseLease(db: Kysely<any>, name: string, holder: string): Promise<void> {
  await sql`delete from ${sql.table(TABLE)} where name = ${name} and holder = ${holder}`.execute(db)
}

// one number per lock name, the same in every process
const lockKey = (name: string) => crypto.createHash('sha256').update(`clh:${name}`).digest().readBigInt64BE(0)

export interface ExclusiveOptions {
  /** SQLite: how long a crashed holder blocks the others, and how often a live one renews. */
  ttlMs?: number
  pollMs?: number
  holder?: string
}

/**
 * Runs `work` while holding lock `name` across every process on this database, waiting for it
 * as long as another holds it. On PostgreSQL a session advisory lock on one pinned connection
 * (the server lets go when the process dies); on SQLite a lease row renewed while `work` runs.
 */
export async function withExclusive<T>(
  db: Kysely<any>,
  name: string,
  work: () => Promise<T>,
  opts: ExclusiveOptions = {},
): Promise<T> {
  if (isPostgres(db)) {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${lockKey(name)})`.execute(conn)
      try {
        return await work()
      } finally {
        await sql`select pg_advisory_unlock(${lockKey(name)})`.execute(conn)
      }
    })
  }
  const ttl = opts.ttlMs ?? 30_000
  const poll = opts.pollMs ?? 200
  const holder = opts.holder ?? processHolder
  await ensureLeaseTable(db)
  while (!(await takeLease(db, name, holder, ttl, Date.now()))) await new Promise((r) => setTimeout(r, poll))
  // a renewal that meets a busy file tries again at the next beat; the lease outlives a few misses
  const beat = setInterval(() => void takeLease(db, name, holder, ttl, Date.now(), true).catch(() => {}), ttl / 4)
  try {
    return await work()
  } finally {
    clearInterval(beat)
    await releaseLease(db, name, holder)
  }
}

export interface PeriodicOptions {
  periodMs: number
  holder?: string
  now?: () => number
}

/**
 * Runs `job` when no process has run it for `periodMs`: the lease taken for a whole period marks
 * the run, so processes that try at any moments still run it once a period between them. On
 * PostgreSQL the run also holds an advisory lock, so a run longer than its period never overlaps the next.
 * True when this call ran it.
 */
export async function runOncePerPeriod(
  db: Kysely<any>,
  name: string,
  job: () => Promise<void>,
  opts: PeriodicOptions,
): Promise<boolean> {
  const now = opts.now ?? Date.now
  const holder = opts.holder ?? processHolder
  await ensureLeaseTable(db)
  if (!isPostgres(db)) {
    if (!(await takeLease(db, name, holder, opts.periodMs, now()))) return false
    await job()
    return true
  }
  return db.connection().execute(async (conn) => {
    const key = lockKey(name)
    const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn)
    if (!got.rows[0]?.ok) return false
    try {
      if (!(await takeLease(conn, name, holder, opts.periodMs, now()))) return false
      await job()
      return true
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}
