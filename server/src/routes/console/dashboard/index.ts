/*
 * Answers one GET with the console's summary figures. It lists the last 30 days as text, asks the
 * repository for per-day maps starting at the first of them, and works out the today, week and
 * chart figures from those same maps in memory. A day without rows is missing from the maps, so
 * every lookup falls back to 0.
 */
import type { FastifyInstance } from 'fastify'
import { consolePaths as paths, dashboardFigures } from '@clh/contract/console'
import { timeText } from '../../../lib/time.ts'
import { openQueues } from '../moderation/queues/repository.ts'
import { answers } from '../schemas.ts'
import { membersNow, perDay } from './repository.ts'

const DAY_MS = 86_400_000

/** Today's and the last seven days' new users, listings, paid orders and revenue; members now; 30 days by day. */
export default async function dashboard(app: FastifyInstance): Promise<void> {
  app.get(paths.dashboard, { schema: { response: answers(dashboardFigures) } }, async () => {
    const now = Date.now()
    // Oldest first: i = 0 is 29 days ago and i = 29 is today, so index 23 starts a week of seven
    // days that includes today. These strings are the keys looked up in the maps, so they must
    // match the day text the query groups by.
    const days = Array.from({ length: 30 }, (_, i) => timeText(now - (29 - i) * DAY_MS).slice(0, 10))
    const from = `${days[0]} 00:00:00`
    const today = days[29]
    const weekFrom = days[23]
    const [users, listings, orders, members, queues] = await Promise.all([
      perDay(app.db, 'users', from),
      perDay(app.db, 'listings', from),
      perDay(app.db, 'orders', from),
      membersNow(app.db, now),
      openQueues(app.db),
    ])
    // Day texts sort in date order, so plain string comparison works: since = days[23] adds up
    // seven entries.
    const sum = (m: Map<string, number>, since: string) =>
      days.filter((d) => d >= since).reduce((n, d) => n + (m.get(d) ?? 0), 0)
    const both = (m: Map<string, number>) => ({ today: sum(m, today), week: sum(m, weekFrom) })
    // Sums stay in whole cents until here; 12345 becomes "123.45".
    const yuan = (cents: number) => (cents / 100).toFixed(2)
    return {
      today,
      week_from: weekFrom,
      users: both(users.count),
      listings: both(listings.count),
      orders: both(orders.count),
      revenue: { today: yuan(sum(orders.cents, today)), week: yuan(sum(orders.cents, weekFrom)) },
      members: { now: members },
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
