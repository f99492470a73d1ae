/*
 * Counts rows for the dashboard directly in the database. One query groups users, listings or
 * orders by the date part of a time text, the other counts memberships ending after a given
 * moment. Both compare times as text, which works because the year comes first and the fields have
 * fixed width.
 */
import { sql } from 'kysely'
import type { DB } from '../../../db/database.ts'
import { timeText } from '../../../lib/time.ts'

/**
 * Both maps come from the same rows and so share their keys; cents is 0 on each day unless orders
 * were asked for.
 */
interface Daily {
  count: Map<string, number>
  cents: Map<string, number>
}

/** New users, listings and paid orders since `from` (a time text), per day ("YYYY-MM-DD"). */
export async function perDay(db: DB, what: 'users' | 'listings' | 'orders', from: string): Promise<Daily> {
  // An order counts on the day it was paid: placed on Monday and paid on Tuesday, it belongs to
  // Tuesday.
  const column = what === 'orders' ? 'pay_time' : 'create_time'
  const day = sql<string>`substr(${sql.ref(column)}, 1, 10)`
  const table = what === 'orders' ? 'membership_orders' : what
  let q = (db as any)
    .selectFrom(table)
    .select([
      day.as('day'),
      (eb: any) => eb.fn.countAll().as('n'),
      what === 'orders' ? sql<number>`coalesce(sum(paid_cents), 0)`.as('cents') : sql<number>`0`.as('cents'),
    ])
    .where(column, '>=', from)
  if (what === 'listings') q = q.where('is_del', '=', 0)
  if (what === 'orders') q = q.where('status', '=', 'paid')
  const rows = (await q.groupBy(day).execute()) as Array<{ day: string; n: number; cents: number }>
  return {
    count: new Map(rows.map((r) => [r.day, Number(r.n)])),
    cents: new Map(rows.map((r) => [r.day, Number(r.cents)])),
  }
}

/** Users whose membership runs now. */
export async function membersNow(db: DB, now: number): Promise<number> {
  // The comparison is strict, so a membership ending at exactly this time is not counted.
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('vip_last_time', '>', timeText(now))
    .where('is_cancel', '=', 0)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
