/*
 * Runs one prepared query again and again with changing values, orders and list lengths and
 * compares the ids that come back. The app and its three users are made once, and cases name users
 * by their index in ids. The cases share those rows, so one that changes a nickname must put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { pointReads, type DB } from '../src/db/database.ts'
import { prepared } from '../src/db/prepared.ts'
import { build, makeUser } from './helper.ts'

// Runs on SQLite by default and on PostgreSQL under scripts/test-pg.sh: a prepared query answers
// what the same query built afresh answers, whatever values it is run with.

const byIds = prepared(
  (db: DB, a: { ids: number[]; nickname?: string; dir: 'asc' | 'desc'; limit: number }) => {
    let q = pointReads(db).selectFrom('users').select(['id', 'nickname']).where('id', 'in', a.ids)
    // With a nickname the query gets a second condition, so its SQL text differs from the one
    // without.
    if (a.nickname) q = q.where('nickname', '=', a.nickname)
    // The direction becomes part of the SQL text and cannot be bound, hence its place under
    // literal below; the limit is bound like the ids.
    return q.orderBy('id', a.dir).limit(a.limit)
  },
  { literal: ['dir'] },
)

describe('a prepared query', () => {
  let app: FastifyInstance
  let ids: number[]

  beforeAll(async () => {
    app = await build()
    ids = []
    // Made one after another, so that ids rise with the index; the expected orders such as [2, 1,
    // 0] rest on that.
    for (const nickname of ['甲', '乙', '丙']) {
      const { id } = await makeUser(app)
      await app.db.updateTable('users').set({ nickname }).where('id', '=', id).execute()
      ids.push(id)
    }
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['all three, newest first', { dir: 'desc' as const, limit: 10 }, [2, 1, 0]],
    ['the same shape with other values', { dir: 'desc' as const, limit: 1 }, [2]],
    ['the other order', { dir: 'asc' as const, limit: 2 }, [0, 1]],
    ['a filter given', { dir: 'asc' as const, limit: 10, nickname: '乙' }, [1]],
  ])('binds fresh values each run: %s', async (_name, args, expected) => {
    // The second run would show values left over from the first.
    for (let run = 0; run < 2; run++) {
      const rows = await byIds.execute(app.db, { ids, ...args })
      expect(rows.map((r) => r.id)).toEqual(expected.map((i) => ids[i]))
    }
  })

  it('compiles a list of another length as a shape of its own', async () => {
    const one = await byIds.execute(app.db, { ids: [ids[1]], dir: 'asc', limit: 10 })
    const two = await byIds.execute(app.db, { ids: [ids[2], ids[0]], dir: 'asc', limit: 10 })
    expect(one.map((r) => r.id)).toEqual([ids[1]])
    expect(two.map((r) => r.id)).toEqual([ids[0], ids[2]])
  })

  it('takes ids past the 32-bit range (PostgreSQL types them by value) and finds nothing', async () => {
    expect(await byIds.execute(app.db, { ids: [9_999_999_999], dir: 'asc', limit: 10 })).toEqual([])
    expect(await byIds.execute(app.db, { ids: [ids[0], 9_999_999_999], dir: 'asc', limit: 10 })).toHaveLength(1)
  })

  it('runs inside a transaction on its connection, seeing what the transaction wrote', async () => {
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '丁' }).where('id', '=', ids[0]).execute()
      // The new nickname is not committed yet, so the query finds it only on the transaction's own
      // connection.
      const rows = await byIds.execute(trx, { ids, nickname: '丁', dir: 'asc', limit: 10 })
      expect(rows.map((r) => r.id)).toEqual([ids[0]])
      await trx.updateTable('users').set({ nickname: '甲' }).where('id', '=', ids[0]).execute()
    })
  })

  it('refuses a builder that uses an argument other than as a value', async () => {
    const wrong = prepared((db: DB, a: { column: string }) =>
      db
        .selectFrom('users')
        .select('id')
        .where(a.column as 'nickname', '=', 'x'),
    )
    // The column exists, so the rejection comes from how the argument is used and not from a bad
    // name.
    await expect(wrong.execute(app.db, { column: 'nickname' })).rejects.toThrow()
  })
})
