/*
 * Answers the dashboard request with new users, listings, paid orders, revenue, current members
 * and the moderation queues. perDay groups each table by day once over thirty days, and the route
 * derives the today, week and chart figures from those same maps, so they agree with each other.
 * The member count and the queues are read alongside these queries.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { DB } from '../../db/database.ts'
import { timeText } from '../../lib/time.ts'
import { openQueues } from './moderation/repository.ts'

const DAY_MS = 86_400_000

interface Daily {
  count: Map<string, number>
  cents: Map<string, number>
}

/** New users, listings and paid orders since `from` (a time text), per day ("YYYY-MM-DD"). */
async function perDay(db: DB, what: 'users' | 'listings' | 'orders', from: string): Promise<Daily> {
  // Orders are dated by when they were paid, users and listings by when they were created.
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
  // A day without rows gets no entry, so readers of these maps must fall back to 0.
  return {
    count: new Map(rows.map((r) => [r.day, Number(r.n)])),
    cents: new Map(rows.map((r) => [r.day, Number(r.cents)])),
  }
}

/** Today's and the last seven days' new users, listings, paid orders and revenue; members now; 30 days by day. */
export default async function dashboard(app: FastifyInstance): Promise<void> {
  app.get('/dashboard', { schema: {} }, async () => {
    const now = Date.now()
    // Oldest first: i = 0 is 29 days ago and i = 29 is today. days[23] is six days ago, so the
    // week is seven days with today included.
    const days = Array.from({ length: 30 }, (_, i) => timeText(now - (29 - i) * DAY_MS).slice(0, 10))
    const from = `${days[0]} 00:00:00`
    const today = days[29]
    const weekFrom = days[23]
    const [users, listings, orders, members, queues] = await Promise.all([
      perDay(app.db, 'users', from),
      perDay(app.db, 'listings', from),
      perDay(app.db, 'orders', from),
      app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('vip_last_time', '>', timeText(now))
        .where('is_cancel', '=', 0)
        .executeTakeFirst(),
      openQueues(app.db),
    ])
    // Comparing as text works because YYYY-MM-DD sorts by date. If only the last two days have
    // counts, 2 and then 3, today is 3 and the week is 5.
    const sum = (m: Map<string, number>, since: string) =>
      days.filter((d) => d >= since).reduce((n, d) => n + (m.get(d) ?? 0), 0)
    const both = (m: Map<string, number>) => ({ today: sum(m, today), week: sum(m, weekFrom) })
    // Amounts are summed in cents and divided once here: 1990 becomes "19.90".
    const yuan = (cents: number) => (cents / 100).toFixed(2)
    return {
      today,
      week_from: weekFrom,
      users: both(users.count),
      listings: both(listings.count),
      orders: both(orders.count),
      revenue: { today: yuan(sum(orders.cents, today)), week: yuan(sum(orders.cents, weekFrom)) },
      members: { now: Number(members?.n ?? 0) },
      // what waits for a moderator
      queues,
      chart: {
        days,
        users: days.map((d) => users.count.get(d) ?? 0),
        listings: days.map((d) => listings.count.get(d) ?? 0),
        orders: days.map((d) => orders.count.get(d) ?? 0),
      },
    }
  })
}
