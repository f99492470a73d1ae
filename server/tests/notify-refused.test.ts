/*
 * Checks what becomes of payment notifications the server turns down: they are answered, tallied
 * by hour and cause, and deleted once old enough. Requests go in through `app.inject` from chosen
 * addresses, and the tallies are read straight from the database. The tests share one app and its
 * tables, and the first expects exact totals, so nothing may be refused before it runs. The
 * settings are checked through `loadConfig` alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.ts'
import { pruneRefusedNotices } from '../src/lib/housekeeping.ts'
import { ALIPAY_NOTIFY_PATH, NOTIFY_LIMIT_PER_ADDRESS } from '../src/routes/membership/index.ts'
import { build } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Each call sends a form that claims a successful trade; with no `sign` among the extra fields it
 * counts as forged, just like one with a wrong `sign`.
 */
const post = (remoteAddress: string, fields: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: ALIPAY_NOTIFY_PATH,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ out_trade_no: 'SN1', trade_status: 'TRADE_SUCCESS', ...fields }).toString(),
  })
/** Refused notifications by cause, over every hour. */
async function counts() {
  const sums: Record<string, number> = {}
  for (const r of await app.db.selectFrom('refused_notifications').select(['cause', 'count']).execute())
    sums[r.cause] = (sums[r.cause] ?? 0) + Number(r.count)
  return sums
}
const stored = async () => (await app.db.selectFrom('payment_notifications').select('id').execute()).length

describe('refused payment notifications', () => {
  it('are counted per cause, never stored one by one; a flood from one address is cut off, others go on', async () => {
    for (let i = 0; i < NOTIFY_LIMIT_PER_ADDRESS; i++) {
      const res = await post('203.0.113.7', { total_amount: '15.00', sign: `forged-${i}` })
      expect([res.statusCode, res.body]).toEqual([200, 'failure'])
    }
    const over = await post('203.0.113.7')
    expect([over.statusCode, over.body]).toEqual([429, 'failure'])
    expect((await post('198.51.100.20')).statusCode).toBe(200)
    // The extra forged one is the unsigned post from the second address. The post answered 429
    // lands under `over limit` alone, so it is not counted twice.
    expect(await counts()).toEqual({ forged: NOTIFY_LIMIT_PER_ADDRESS + 1, 'over limit': 1 })
    expect(await stored()).toBe(0)
    // a row per hour and cause, however many arrived (the test may straddle an hour's end)
    expect((await app.db.selectFrom('refused_notifications').select('hour').execute()).length).toBeLessThanOrEqual(4)
  })

  it('refuses a body far larger than any notification', async () => {
    // A third address, so the limit used up by the first test cannot answer 429 instead.
    const res = await post('198.51.100.21', { padding: 'x'.repeat(20_000) })
    expect(res.statusCode).toBe(413)
  })

  it('drop their counts once older than the days set', async () => {
    const now = Date.parse('2026-03-01T12:00:00Z')
    const hour = (daysAgo: number) => now - daysAgo * 86_400_000 - (now % 3_600_000)
    // Rows left by the flood test carry hours of the real clock and would show up in `left`.
    await app.db.deleteFrom('refused_notifications').execute()
    await app.db
      .insertInto('refused_notifications')
      .values([
        { provider: 'alipay', hour: hour(31), cause: 'forged', count: 9 },
        { provider: 'alipay', hour: hour(29), cause: 'forged', count: 4 },
        { provider: 'alipay', hour: hour(0), cause: 'over limit', count: 2 },
      ])
      .execute()
    // With 30 days kept, the row of 31 days ago goes, and those of 29 days ago and of today stay.
    await pruneRefusedNotices(app.db, 30, now)
    const left = await app.db.selectFrom('refused_notifications').select('hour').orderBy('hour').execute()
    expect(left.map((r) => Number(r.hour))).toEqual([hour(29), hour(0)])
  })

  it.each([
    [{}, 30],
    [{ NOTIFY_REFUSED_DAYS: '7' }, 7],
  ])('keeps them the days NOTIFY_REFUSED_DAYS says (%j)', (env, days) => {
    expect(loadConfig({ NODE_ENV: 'test', ...env }).refusedNoticeDays).toBe(days)
  })

  it('refuses a NOTIFY_REFUSED_DAYS that is no number of days', () => {
    for (const raw of ['0', 'x', '-1']) {
      expect(() => loadConfig({ NODE_ENV: 'test', NOTIFY_REFUSED_DAYS: raw })).toThrow(/NOTIFY_REFUSED_DAYS/)
    }
  })
})
