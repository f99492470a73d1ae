/*
 * Counts the open work in the five moderation queues for the console. The counts are separate
 * queries started together, and a helper brings each result to a plain number. Nothing is locked
 * or written, so the figures are a momentary picture and may be slightly apart from each other.
 */
import type { DB } from '../../../../db/database.ts'
import { VERIFICATION } from '@clh/contract/enums'
import { REPORT } from '../../../reports/repository.ts'
import { APPLICATION } from '../cancellations/repository.ts'

/** What waits for an operator: watched listings, cancellation applications, new feedback, reports, verifications. */
export async function openQueues(db: DB) {
  // A driver may return a count as a string, so it is converted; a missing row counts as 0.
  const count = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0)
  // Reports are counted by distinct listing, since one decision closes all open reports of a
  // listing: three open reports on the same listing add 1.
  const [review, cancellations, feedback, reports, verifications] = await Promise.all([
    count(
      db
        .selectFrom('listings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('review', '=', 1)
        .where('is_del', '=', 0)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('cancellation_applications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', APPLICATION.pending)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 0)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('listing_reports')
        .select((eb) => eb.fn.count<number>('listing_id').distinct().as('n'))
        .where('status', '=', REPORT.open)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('business_verifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', VERIFICATION.pending)
        .executeTakeFirst(),
    ),
  ])
  return { review, cancellations, feedback, reports, verifications }
}
