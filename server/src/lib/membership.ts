import { isPostgres } from '../db/dialect.ts'
import type { DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'
import { parseTimeText, timeText } from './time.ts'

const DAY_MS = 86_400_000

/** A member is whoever's membership end lies ahead; an end that has passed ends every member-only answer at once. */
export function isMember(user: Pick<User, 'vip_last_time'> | null | undefined, now = Date.now()): boolean {
  if (!user?.vip_last_time) return false
  const end = parseTimeText(user.vip_last_time)
  return Number.isFinite(end) && end > now
}

/** The end after buying `days` more: counted from the current end while it lies ahead, from now otherwise. */
export function extendedEnd(currentEnd: string, days: number, now = Date.now()): string {
  const end = parseTimeText(currentEnd)
  const from = Number.isFinite(end) && end > now ? end : now
  return timeText(from + days * DAY_MS)
}

/**
 * Adds `days` to the user's membership and returns the new end. Run it inside the transaction that
 * marks the order paid: the user's row is locked first (PostgreSQL), so two orders of one user
 * paid at the same moment both count.
 */
export async function extendMembership(trx: DB, userId: number, days: number, now = Date.now()): Promise<string> {
  let q = trx.selectFrom('users').select('vip_last_time').where('id', '=', userId)
  if (isPostgres(trx)) q = q.forUpdate()
  const user = await q.executeTakeFirstOrThrow()
  const end = extendedEnd(user.vip_last_time, days, now)
  await trx
    .updateTable('users')
    .set({ vip_last_time: end, update_time: timeText(now) })
    .where('id', '=', userId)
    .execute()
  return end
}
