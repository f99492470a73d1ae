// A generated SQLite market, kept between bench runs: a million listings take minutes to make, and
// the same market (deterministic, same migrations) needs making only once. Each run works on a
// fresh copy in a throwaway directory.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql } from 'kysely'
import { loadConfig } from '../server/src/config.ts'
import { createDatabase, migrateToLatest, type DB } from '../server/src/db/database.ts'
import { isPostgres } from '../server/src/db/dialect.ts'
import { migrations } from '../server/src/db/migrations/index.ts'
import { generate } from './market.ts'

const here = import.meta.dirname
const FILE = 'chenglianhui.sqlite'
const CACHE = process.env.BENCH_MARKET_CACHE || path.join(os.tmpdir(), 'clh-bench-markets')

/** What the file depends on: the generator, the migrations and the size. */
function marketKey(n: number): string {
  const hash = crypto.createHash('sha256').update(String(n))
  const migrations = path.join(here, '..', 'server', 'src', 'db', 'migrations')
  for (const f of [
    path.join(here, 'market.ts'),
    ...fs
      .readdirSync(migrations)
      .sort()
      .map((m) => path.join(migrations, m)),
  ])
    hash.update(f).update(fs.readFileSync(f))
  return hash.digest('hex').slice(0, 16)
}

/**
 * A throwaway data directory holding n generated listings. `generatedMs` is the generation's own
 * time, 0 when a kept copy served.
 */
export async function marketDir(n: number, prefix: string): Promise<{ dataDir: string; generatedMs: number }> {
  const kept = path.join(CACHE, `market-${n}-${marketKey(n)}.sqlite`)
  let generatedMs = 0
  if (!fs.existsSync(kept)) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-market-'))
    try {
      const db = createDatabase(loadConfig({ NODE_ENV: 'development', DATA_DIR: work }, { appDist: '' }))
      // a bench file: a crash only means generating again, so no syncing, and a cache the indexes fit in
      await sql`pragma synchronous = off`.execute(db)
      await sql`pragma cache_size = -1000000`.execute(db)
      const t0 = Date.now()
      await generateBulk(db, n)
      generatedMs = Date.now() - t0
      // closing folds the write-ahead log into the file
      await db.destroy()
      fs.mkdirSync(CACHE, { recursive: true })
      fs.copyFileSync(path.join(work, FILE), `${kept}.part`)
      fs.renameSync(`${kept}.part`, kept)
    } finally {
      fs.rmSync(work, { recursive: true, force: true })
    }
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  fs.copyFileSync(kept, path.join(dataDir, FILE))
  return { dataDir, generatedMs }
}

/** The first migration that indexes listings for the halls and the search. */
const SEARCH_INDEXES = '0012_speed'

/**
 * Generates n listings into an empty database as an upgrade would meet them: the rows go in
 * before the migrations that index them for search, which then build those indexes in bulk, far
 * faster than the triggers row by row. (The indexes come out more compact than a live table's.)
 */
export async function generateBulk(db: DB, n: number): Promise<void> {
  const names = Object.keys(migrations)
  const before = names[names.indexOf(SEARCH_INDEXES) - 1]
  if (!before) throw new Error(`no migration before ${SEARCH_INDEXES}`)
  const migrationTableSchema = isPostgres(db)
    ? ((await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema ?? undefined)
    : undefined
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema })
  const { error } = await migrator.migrateTo(before)
  if (error) throw error
  await generate(db, n)
  await migrateToLatest(db)
}
