// Several server processes on one database behave as one: the first start migrates and seeds once,
// and the hourly jobs run once an hour between them (a clock of our own, not real hours).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@clh/contract/endpoints'
import { createDatabase, migrateToLatest, type DB } from '../src/db/database.ts'
import { startHousekeeping } from '../src/lib/housekeeping.ts'
import { runOncePerPeriod, withExclusive } from '../src/lib/leases.ts'
import { workerCount } from '../src/lib/workers.ts'
import { createStorage } from '../src/plugins/providers.ts'
import { loadConfig } from '../src/config.ts'
import { createPgSchema, urlOf } from './helper.ts'

const HOUR = 3_600_000
const serverDir = path.resolve(import.meta.dirname, '..')

/** A fresh empty database: a schema on the test PostgreSQL, or a SQLite file in a new folder. */
async function emptyDatabase() {
  // The folder is made for PostgreSQL too, because the servers and the storage are given it as
  // their data directory.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-procs-'))
  const pgSchema = process.env.TEST_DATABASE_URL ? await createPgSchema(process.env.TEST_DATABASE_URL) : undefined
  return {
    dataDir,
    databaseUrl: pgSchema?.url ?? '',
    /** other test files may drop their schemas once every migration here is over */
    migrated: async () => pgSchema?.migrated(),
    // Handles and servers on this database must be closed first, since both the schema and the
    // folder go away here.
    drop: async () => {
      await pgSchema?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['auto', 8],
  ])('%s on 8 cores is %i processes', (raw, n) => expect(workerCount(raw, 8)).toBe(n))

  // 999 is a well-formed whole number and is refused all the same, so the count has an upper bound
  // as well as a lower one.
  it.each(['0', '-2', 'two', '1.5', '999'])('refuses %s', (raw) =>
    expect(() => workerCount(raw, 8)).toThrow(/WORKERS must be/),
  )
})

describe('work done once across processes', () => {
  let database: Awaited<ReturnType<typeof emptyDatabase>>
  let a: DB
  let b: DB

  beforeAll(async () => {
    database = await emptyDatabase()
    // two handles are two processes as far as the database can tell
    a = createDatabase(database)
    b = createDatabase(database)
    // Migrating through one handle is enough, because the tables live in the database that both
    // share.
    await migrateToLatest(a)
    await database.migrated()
  })
  afterAll(async () => {
    // The handles are unset if the setup failed early; the optional calls keep that first error
    // from being buried under a second one.
    await a?.destroy()
    await b?.destroy()
    await database?.drop()
  })

  it('an hourly job runs once an hour, whichever process asks and however often', async () => {
    const runs: Array<{ at: number; by: string }> = []
    let clock = Date.parse('2026-03-01T00:00:00Z')
    const ask = (db: DB, by: string) =>
      runOncePerPeriod(db, 'hourly-test', async () => void runs.push({ at: clock, by }), {
        periodMs: HOUR,
        // Read at the time of the call, so moving the variable moves the time for both holders.
        now: () => clock,
        holder: by,
      })
    const start = clock
    // both ask every 5 minutes, at the same moment, for five hours
    for (let step = 0; step < 60; step++) {
      const won = await Promise.all([ask(a, 'a'), ask(b, 'b')])
      // At most one, not exactly one: in most of the 60 steps the hour is not over and neither
      // wins.
      expect(won.filter(Boolean).length).toBeLessThanOrEqual(1)
      clock += 5 * 60_000
    }
    // The runs fall on steps 0, 12, 24, 36 and 48. Exact equality also shows that the schedule
    // does not drift by a step from hour to hour.
    expect(runs.map((r) => (r.at - start) / HOUR)).toEqual([0, 1, 2, 3, 4])
    // the hour after the last run is due; the one who ran it asking again within it gets nothing
    expect(clock - runs.at(-1)!.at).toBe(HOUR)
    // The loop left the clock at five hours and the last run was at four, so the job is due on the
    // dot. That sixth run starts a new hour, and 59 minutes later it is still not over.
    expect(await ask(a, 'a')).toBe(true)
    clock += 59 * 60_000
    expect(await ask(a, 'a')).toBe(false)
    expect(runs).toHaveLength(6)
  })

  it('one process holds an exclusive section at a time; the other waits, then gets it', async () => {
    const events: string[] = []
    let release!: () => void
    // A promise runs its executor at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r))
    const first = withExclusive(
      a,
      'section-test',
      async () => {
        events.push('a in')
        await gate
        events.push('a out')
      },
      { pollMs: 20, holder: 'a' },
    )
    // wait until a is inside before b asks
    await expect.poll(() => events.length, { timeout: 10_000 }).toBe(1)
    const second = withExclusive(b, 'section-test', async () => void events.push('b in'), { pollMs: 20, holder: 'b' })
    // At a poll every 20 ms this gives b about ten chances to enter, so an empty result means it
    // was kept out and not merely slow.
    await new Promise((r) => setTimeout(r, 200))
    expect(events).toEqual(['a in'])
    release()
    await Promise.all([first, second])
    expect(events).toEqual(['a in', 'a out', 'b in'])
  })

  it('housekeeping on two processes prunes once per hour', async () => {
    const config = loadConfig({ NODE_ENV: 'test' }, { dataDir: database.dataDir, databaseUrl: database.databaseUrl })
    const storage = createStorage(config)
    let clock = Date.parse('2026-04-01T00:00:00Z')
    const errors: unknown[] = []
    const log = { error: (obj: object) => void errors.push(obj) }
    // Both keepers read the same movable clock, and the test drives them through tick(), so the
    // hours pass without waiting.
    const keepers = [a, b].map((db, i) =>
      startHousekeeping({ db, storage, unusedHours: 24, log, now: () => clock, holder: `p${i}`, immediately: false }),
    )
    // The sessions below need a user to belong to; the field values themselves play no part.
    const user = await a
      .insertInto('users')
      .values({
        mobile: '13700000999',
        password_hash: 'x',
        nickname: 'n',
        avatar: '',
        gender: '0',
        birthday: '',
        vip_last_time: '',
        invite_code: '',
        create_time: '',
        update_time: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The times are taken from the clock when this is called, so the session is already expired by
    // one millisecond. The number keeps the token hashes apart.
    const expiredSession = (n: number) =>
      a
        .insertInto('sessions')
        .values({ token_hash: `hash-${n}`, user_id: user.id, expires_at: clock - 1, created_at: clock - HOUR })
        .execute()
    const sessions = async () => (await a.selectFrom('sessions').select('token_hash').execute()).length
    try {
      await expiredSession(1)
      expect((await Promise.all(keepers.map((k) => k.tick()))).filter(Boolean)).toHaveLength(1)
      expect(await sessions()).toBe(0)
      // within the hour nobody runs, so a session that has just expired stays
      clock += 30 * 60_000
      await expiredSession(2)
      expect((await Promise.all(keepers.map((k) => k.tick()))).filter(Boolean)).toHaveLength(0)
      expect(await sessions()).toBe(1)
      clock += 30 * 60_000
      // Twice 30 minutes make the full hour since the first run, so one keeper is due again and
      // removes the second session.
      expect((await Promise.all(keepers.map((k) => k.tick()))).filter(Boolean)).toHaveLength(1)
      expect(await sessions()).toBe(0)
      // Errors go to the log object and would otherwise pass unseen.
      expect(errors).toEqual([])
    } finally {
      for (const k of keepers) k.stop()
    }
  })
})

/**
 * The servers start with PORT 0 and let the system choose a free port, so the real one has to be
 * read from this line of output.
 */
const READY = /is running at http:\/\/[^:]+:(\d+)\//

/** The server as `npm start` runs it, on the given database; resolves with its port once it serves. */
function startServer(env: Record<string, string>) {
  // The caller's settings are spread last and win over both the inherited environment and the
  // defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', APP_DIST: '', SCRYPT_N: '1024', ...env },
  })
  let out = ''
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      // The whole output so far is searched, because the line may arrive split over two chunks. A
      // later match resolves again, which has no effect on a settled promise.
      const m = READY.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    // An exit before the port is known fails the waiting test with the end of the output, errors
    // included. After that the rejection changes nothing, so a normal stop is harmless.
    child.on('exit', (code) => reject(new Error(`server exited ${code}:\n${out.slice(-3000)}`)))
  })
  return { child, port, output: () => out }
}

function stop(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    // A child that has already ended emits no further exit event, and waiting for one would hang.
    // The exit code stays null when a signal ended it, so both fields are checked.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function listingsAt(port: number) {
  const res = await fetch(`http://127.0.0.1:${port}${urlOf(endpoints.listings)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 1 }),
  })
  return (await res.json()) as { code: number; data: { total: number } }
}

describe.each([
  ['two processes started together', [{}, {}]],
  ['one start with WORKERS=2', [{ WORKERS: '2' }]],
])('%s on an empty database', (_name, starts: Array<Record<string, string>>) => {
  it('migrate and seed once, and all serve', { timeout: 180_000 }, async () => {
    const database = await emptyDatabase()
    // All the servers are spawned before any port is awaited, so two starts really compete for the
    // empty database.
    const servers = starts.map((env) =>
      startServer({ DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl, ...env }),
    )
    try {
      const ports = await Promise.all(servers.map((s) => s.port))
      await database.migrated()
      // The occurrences are counted, not just looked for, because with WORKERS=2 a single output
      // carries the lines of both workers. The sum over all outputs must be one.
      const seeded = servers.map((s) => s.output().match(/demo data seeded/g)?.length ?? 0)
      expect(seeded.reduce((x, y) => x + y, 0)).toBe(1)
      const lists = await Promise.all(ports.map(listingsAt))
      for (const list of lists) {
        expect(list.code).toBe(1)
        expect(list.data.total).toBeGreaterThan(0)
      }
      expect(new Set(lists.map((l) => l.data.total)).size).toBe(1)
      // every process of the start is listening before it says it runs
      const listening = servers.map((s) => s.output().match(/Server listening/g)?.length ?? 0)
      // Two separate starts give [1, 1]; one start with WORKERS=2 gives [2].
      expect(listening).toEqual(starts.map((env) => Number(env.WORKERS ?? 1)))
    } finally {
      await Promise.all(servers.map((s) => stop(s.child)))
      // Called again because a failure before the first call would otherwise leave other test
      // files waiting to drop their schemas.
      await database.migrated()
      await database.drop()
    }
  })
})
