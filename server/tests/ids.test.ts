import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Migrator, sql } from 'kysely'
import { createDatabase, migrateToLatest, type DB } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { timeText } from '../src/lib/time.ts'
import { build, makeUser } from './helper.ts'

// A deleted row's id stays dead: an old link must never open a newer record.

const now = timeText()
const listingRow = (userId: number, cargotypeId: number, name: string) => ({
  type: 1,
  nature: 1,
  name,
  address: '河南省郑州市',
  city: '郑州市',
  number: '',
  images: '',
  video: '',
  video_cover: '',
  brand: '',
  cargotype_id: cargotypeId,
  weight: '',
  long: '',
  wide: '',
  tall: '',
  shop_price: '1',
  is_tax: 0,
  tax: '',
  contact: '13700000000',
  user_id: userId,
  status: 1,
  sort: 0,
  is_del: 0,
  create_time: now,
  update_time: now,
})

async function cargoType(db: DB): Promise<number> {
  const row = await db
    .insertInto('cargo_types')
    .values({ name: `类型${Math.random()}`, sort: 0 } as never)
    .returning('aid')
    .executeTakeFirstOrThrow()
  return row.aid
}

describe('ids are never reused', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('gives a new listing, user and session a fresh id after the newest was deleted', async () => {
    const owner = await makeUser(app)
    const typeId = await cargoType(app.db)
    const insertListing = async (name: string) =>
      (
        await app.db
          .insertInto('listings')
          .values(listingRow(owner.id, typeId, name))
          .returning('aid')
          .executeTakeFirstOrThrow()
      ).aid
    const gone = await insertListing('旧')
    await app.db.deleteFrom('listings').where('aid', '=', gone).execute()
    expect(await insertListing('新')).toBeGreaterThan(gone)

    const leaving = await makeUser(app)
    await app.db.deleteFrom('users').where('id', '=', leaving.id).execute()
    expect((await makeUser(app)).id).toBeGreaterThan(leaving.id)

    const sessions = await app.db.selectFrom('sessions').select('id').orderBy('id', 'desc').execute()
    await app.db.deleteFrom('sessions').where('id', '=', sessions[0].id).execute()
    const next = await makeUser(app)
    const newest = await app.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', next.id)
      .executeTakeFirstOrThrow()
    expect(newest.id).toBeGreaterThan(sessions[0].id)
  })
})

async function indexNames(db: DB): Promise<string[]> {
  const found = await sql<{ name: string }>`select name from sqlite_master where type = 'index' order by name`.execute(
    db,
  )
  return found.rows.map((r) => r.name)
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the rebuild of an existing SQLite database', () => {
  let dir: string
  let db: DB
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-ids-'))
    db = createDatabase({ databaseUrl: 'file', dataDir: dir })
  })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps rows, indexes and foreign keys, and stops reusing ids', async () => {
    const before = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const { error } = await before.migrateTo('0004_publish')
    expect(error).toBeUndefined()
    const user = await db
      .insertInto('users')
      .values({
        mobile: '13700000001',
        password_hash: 'x',
        nickname: 'n',
        avatar: '',
        gender: '0',
        birthday: '',
        vip_last_time: '',
        invite_code: '',
        create_time: now,
        update_time: now,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const typeId = await cargoType(db)
    const [first, second] = await Promise.all(
      ['一', '二'].map(
        async (name) =>
          (
            await db
              .insertInto('listings')
              .values(listingRow(user.id, typeId, name))
              .returning('aid')
              .executeTakeFirstOrThrow()
          ).aid,
      ),
    )
    await db.insertInto('favourites').values({ user_id: user.id, product_id: first, create_time: now }).execute()
    const indexesBefore = await indexNames(db)

    expect((await before.migrateTo('0005_ids_never_reused')).error).toBeUndefined()
    const indexesAfter = await indexNames(db)
    expect(indexesAfter).toEqual(expect.arrayContaining(indexesBefore))
    // later migrations run on the rebuilt tables, rows in place (the search index takes them in)
    await migrateToLatest(db)

    const names = (await db.selectFrom('listings').select(['aid', 'name']).orderBy('aid').execute()).map((r) => r.name)
    expect(names).toEqual(['一', '二'])
    expect((await sql`select aid from listing_grams where gram = '二'`.execute(db)).rows).toEqual([{ aid: second }])
    // the favourite still follows its listing away
    await db.deleteFrom('listings').where('aid', '=', first).execute()
    expect(await db.selectFrom('favourites').selectAll().execute()).toEqual([])
    // and the deleted newest id is not handed out again
    await db.deleteFrom('listings').where('aid', '=', second).execute()
    const next = await db
      .insertInto('listings')
      .values(listingRow(user.id, typeId, '三'))
      .returning('aid')
      .executeTakeFirstOrThrow()
    expect(next.aid).toBeGreaterThan(second)
    expect((await sql`pragma foreign_keys`.execute(db)).rows).toEqual([{ foreign_keys: 1 }])
  })
})
