import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createDatabase, migrateToLatest, pointReads, type DB } from '../src/db/database.ts'

/*
 * SQLite reads outside a transaction run on reader threads; writes and transactions on the main
 * connection, one at a time. What a client was told is written, any later read sees.
 */
describe.skipIf(process.env.TEST_DATABASE_URL)('SQLite reader threads', () => {
  const dirs: string[] = []
  const handles: DB[] = []

  async function open(readers: number): Promise<DB> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-readers-'))
    dirs.push(dataDir)
    const db = createDatabase({ databaseUrl: '', dataDir, sqliteReaders: readers })
    handles.push(db)
    await migrateToLatest(db)
    return db
  }

  let db: DB
  beforeAll(async () => {
    db = await open(2)
  })
  afterAll(async () => {
    for (const h of handles) await h.destroy()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  /** A read that keeps its connection busy for a good while (millions of steps). */
  const slowRead = (h: DB) =>
    sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000000)
      select count(*) as n from c`.execute(h)

  const addType = (h: DB, name: string) =>
    h.insertInto('cargo_types').values({ name, sort: 0 }).returning('aid').executeTakeFirstOrThrow()
  const typeNames = async (h: DB) =>
    (await h.selectFrom('cargo_types').select('name').orderBy('aid').execute()).map((r) => r.name)

  it.each([
    // on reader threads the slow read holds one thread; trivial reads and writes pass it
    { readers: 2, slowFirst: false },
    // every read on the main thread: the slow one holds everything behind it
    { readers: 0, slowFirst: true },
  ])('with $readers readers, a slow read finishes first: $slowFirst', async ({ readers, slowFirst }) => {
    const h = readers === 2 ? db : await open(readers)
    const done: string[] = []
    const slow = slowRead(h).then(() => done.push('slow'))
    for (let i = 0; i < 10; i++) {
      await h.selectFrom('cargo_types').select('aid').limit(1).execute()
      await addType(h, `快${readers}-${i}`)
    }
    done.push('trivial')
    await slow
    expect(done).toEqual(slowFirst ? ['slow', 'trivial'] : ['trivial', 'slow'])
  })

  it('a read after an answered write sees it, from any handle on the file', async () => {
    const { aid } = await addType(db, '读己之写')
    expect(await db.selectFrom('cargo_types').select('name').where('aid', '=', aid).executeTakeFirst()).toEqual({
      name: '读己之写',
    })
    await db.transaction().execute((trx) => addType(trx, '事务里写的'))
    expect(await typeNames(db)).toContain('事务里写的')
  })

  it("keeps a transaction's writes to itself until commit, and a write outside never joins it", async () => {
    let inside!: () => void
    const opened = new Promise<void>((r) => (inside = r))
    let finish!: () => void
    const held = new Promise<void>((r) => (finish = r))
    const tx = db
      .transaction()
      .execute(async (trx) => {
        await addType(trx, '未提交')
        // its own reads see its writes
        expect(await typeNames(trx)).toContain('未提交')
        inside()
        await held
        throw new Error('roll back')
      })
      .catch((err: Error) => err.message)
    await opened
    // readers see only what is committed
    expect(await typeNames(db)).not.toContain('未提交')
    // a write outside waits for the transaction instead of landing in it
    const outside = addType(db, '事务外')
    finish()
    expect(await tx).toBe('roll back')
    await outside
    const names = await typeNames(db)
    expect(names).toContain('事务外')
    expect(names).not.toContain('未提交')
  })

  it('sends a statement that writes to the main connection even when its text starts like a read', async () => {
    await sql`with n(name) as (select '写在开头') insert into cargo_types (name, sort) select name, 0 from n`.execute(
      db,
    )
    expect(await typeNames(db)).toContain('写在开头')
  })

  it('answers point reads while slow reads hold every reader thread, and they see answered writes', async () => {
    const done: string[] = []
    const slow = [slowRead(db), slowRead(db)].map((p) => p.then(() => done.push('slow')))
    const { aid } = await addType(db, '点读')
    const row = await pointReads(db).selectFrom('cargo_types').select('name').where('aid', '=', aid).executeTakeFirst()
    done.push('point')
    expect(row).toEqual({ name: '点读' })
    await Promise.all(slow)
    expect(done).toEqual(['point', 'slow', 'slow'])
  })

  it('keeps point reads inside a transaction on its connection, and a marked write still writes', async () => {
    const seen = await db.transaction().execute(async (trx) => {
      await addType(trx, '事务内点读')
      return (await pointReads(trx).selectFrom('cargo_types').select('name').execute()).map((r) => r.name)
    })
    expect(seen).toContain('事务内点读')
    await pointReads(db).insertInto('cargo_types').values({ name: '标记的写', sort: 0 }).execute()
    expect(await typeNames(db)).toContain('标记的写')
  })
})
