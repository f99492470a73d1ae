import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { EndpointEntry } from '@clh/contract/endpoints'
import { build as buildApp, type BuildOptions } from '../src/app.ts'
import type { Providers } from '../src/plugins/providers.ts'
import type { NewListing } from '../src/db/schema.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { seedIfEmpty } from '../src/demo/index.ts'
import { hashPassword } from '../src/lib/passwords.ts'
import { createSession } from '../src/lib/sessions.ts'
import { timeText } from '../src/lib/time.ts'
import { keepReferences } from '../src/lib/uploadRefs.ts'

/**
 * A server on a fresh database; scrypt at a low cost so tests stay quick.
 * A SQLite file of its own by default (reads on two reader threads); with TEST_DATABASE_URL set, a schema of its own on that PostgreSQL server.
 * `providers` stand in for those the settings name (an SMS provider that records, a failing geocoder …).
 */
export async function build(
  overrides: Partial<Config> = {},
  opts: { seed?: boolean; providers?: Partial<Providers>; logger?: BuildOptions['logger'] } = {},
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-test-'))
  const pgSchema = process.env.TEST_DATABASE_URL ? await createPgSchema(process.env.TEST_DATABASE_URL) : undefined
  // a file, not :memory:, so reads run on the reader threads as in production
  const databaseUrl = pgSchema ? pgSchema.url : ''
  const config = loadConfig(
    { NODE_ENV: 'test' },
    { databaseUrl, dataDir, appDist: '', scryptN: 2 ** 10, sqliteReaders: 2, ...overrides },
  )
  let app: FastifyInstance
  try {
    app = await buildApp(config, { providers: opts.providers, logger: opts.logger })
  } catch (err) {
    await pgSchema?.migrated()
    await pgSchema?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  await pgSchema?.migrated()
  if (opts.seed) await seedIfEmpty(app.db, config)
  app.addHook('onClose', async () => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    await pgSchema?.drop()
  })
  return app
}

// Kysely's migrator reads the catalog of the whole database, which fails while another schema is
// being dropped: migrations hold this lock shared, a drop holds it alone.
const SCHEMA_LOCK = 7_236_712

/** A session holding the lock migrations take shared; ending it lets go. */
async function migrationLock(serverUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK])
  } catch (err) {
    await client.end()
    throw err
  }
  return client
}

/** A second server on the same database, as another process would be; it migrates under the same lock a first build does. */
export async function buildBeside(app: FastifyInstance): Promise<FastifyInstance> {
  const lock = process.env.TEST_DATABASE_URL ? await migrationLock(process.env.TEST_DATABASE_URL) : undefined
  try {
    return await buildApp(app.config, { db: app.db })
  } finally {
    await lock?.end()
  }
}

/**
 * An empty schema on the test server and an address whose connections search only it.
 * Call `migrated()` once the server has built (or failed to), then `drop()` when done.
 */
export async function createPgSchema(serverUrl: string) {
  const schema = `clh_test_${process.pid}_${crypto.randomBytes(6).toString('hex')}`
  const connect = async () => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    return client
  }
  const building = await migrationLock(serverUrl)
  try {
    await building.query(`create schema ${schema}`)
  } catch (err) {
    await building.end()
    throw err
  }
  const url = new URL(serverUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    // ending the session lets go of its lock
    migrated: () => building.end(),
    drop: async () => {
      const client = await connect()
      try {
        await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
        await client.query(`drop schema if exists ${schema} cascade`)
      } finally {
        await client.end()
      }
    },
  }
}

/** An endpoint to call: its catalogue entry, or (the older form) its path identifier. */
export type Target = string | Pick<EndpointEntry, 'path' | 'key'>

export function urlOf(target: Target): string {
  if (typeof target !== 'string') return `/api${target.path}`
  return target.startsWith('v1/') ? `/api/${target}` : `/api/m8996/${target}`
}

/** Calls an endpoint with JSON fields and returns the envelope. */
export async function call(
  app: FastifyInstance,
  target: Target,
  fields: Record<string, unknown> = {},
  token?: string,
  extra: Partial<InjectOptions> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: urlOf(target),
    payload: fields,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...extra,
  } as InjectOptions)
  return { status: res.statusCode, ...(res.json() as { code: number | string; msg: string; data: any }) }
}

let phoneCounter = 0

/** Creates a user (optionally a member) and a session; returns the user id, token and password. */
export async function makeUser(
  app: FastifyInstance,
  opts: { member?: boolean; mobile?: string; password?: string } = {},
) {
  const mobile = opts.mobile ?? `137${String(++phoneCounter).padStart(8, '0')}`
  const password = opts.password ?? 'abc12345'
  const now = timeText()
  const row = await app.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: await hashPassword(password, app.config.scryptN),
      nickname: `用户${mobile.slice(-4)}`,
      avatar: '',
      gender: '0',
      birthday: '',
      vip_last_time: opts.member ? timeText(Date.now() + 30 * 86_400_000) : '',
      invite_code: '',
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(app.db, row.id, 30)
  return { id: row.id, mobile, password, token }
}

/**
 * A second server on the database of `config` (PostgreSQL only), built under the same shared lock as
 * the first, since its migrator reads the catalog too while other test files drop their schemas.
 */
export async function buildSecondServer(config: Config): Promise<FastifyInstance> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK])
    return await buildApp(config)
  } finally {
    await client.end()
  }
}

/**
 * A published supply listing of `userId` (changes applied over plain defaults); answers its aid.
 * Without a cargo type in the changes it takes the first one, making one when there is none.
 */
export async function insertListing(app: FastifyInstance, userId: number, changes: Partial<NewListing> = {}) {
  const cargotype =
    changes.cargotype_id ??
    (
      (await app.db.selectFrom('cargo_types').select('aid').executeTakeFirst()) ??
      (await app.db
        .insertInto('cargo_types')
        .values({ name: '汽车衡', sort: 1 })
        .returning('aid')
        .executeTakeFirstOrThrow())
    ).aid
  const now = timeText()
  const row = await app.db
    .insertInto('listings')
    .values({
      type: 1,
      nature: 1,
      name: '地磅',
      address: '河南省郑州市',
      city: '郑州市',
      number: '1台',
      images: '/upload/a.jpg',
      video: '',
      video_cover: '',
      brand: '',
      weight: '',
      long: '',
      wide: '',
      tall: '',
      shop_price: '125000',
      is_tax: 0,
      tax: '',
      contact: '13912345678',
      user_id: userId,
      status: 1,
      sort: 0,
      is_del: 0,
      create_time: now,
      update_time: now,
      ...changes,
      cargotype_id: cargotype,
    })
    .returning('aid')
    .executeTakeFirstOrThrow()
  // as the publishing road does
  await keepReferences(app.db, 'listings', row.aid)
  return row.aid
}
