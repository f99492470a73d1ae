import { LISTING_MESSAGES } from '@clh/contract/listing'
import { LISTING_STATUS, REPORT_OTHER, REPORT_REASONS, REPORT_TEXT_MAX } from '@clh/contract/enums'
import type { DB } from '../../db/database.ts'
import { isPostgres } from '../../db/dialect.ts'
import { Refusal } from '../../lib/envelope.ts'
import { timeText } from '../../lib/time.ts'

export const REPORT_MESSAGES = {
  reason: '请选择举报原因',
  otherText: '请填写举报说明',
  tooLong: `举报说明不能超过${REPORT_TEXT_MAX}个字`,
  own: '不能举报自己发布的信息',
  again: '您已举报过该信息，我们会尽快处理',
} as const

/** Report statuses: open until a moderator decides. */
export const REPORT = { open: 0, withdrawn: 1, dismissed: 2 } as const

/** What a report says, checked: a known reason; words for "其他" (and, with another reason, only kept when given). */
export function reportInput(reason: string | undefined, content: string | undefined) {
  const r = (reason ?? '').trim()
  if (!(REPORT_REASONS as readonly string[]).includes(r)) throw new Refusal(REPORT_MESSAGES.reason)
  const words = (content ?? '').trim()
  if (r === REPORT_OTHER && !words) throw new Refusal(REPORT_MESSAGES.otherText)
  if ([...words].length > REPORT_TEXT_MAX) throw new Refusal(REPORT_MESSAGES.tooLong)
  return { reason: r, content: words }
}

/**
 * Files one user's report of a shown listing (inside a transaction: the listing row is locked so
 * reports arriving together count once each). When `holdAt` different users have open reports,
 * the listing leaves the halls and waits in the review queue. Answers whether it was held now.
 */
export async function fileReport(
  trx: DB,
  userId: number,
  aid: number,
  input: { reason: string; content: string },
  holdAt: number,
): Promise<boolean> {
  let q = trx.selectFrom('listings').select(['user_id', 'status', 'is_del']).where('aid', '=', aid)
  if (isPostgres(trx)) q = q.forUpdate()
  const listing = await q.executeTakeFirst()
  if (!listing || listing.is_del || listing.status !== LISTING_STATUS.shown) throw new Refusal(LISTING_MESSAGES.missing)
  if (listing.user_id === userId) throw new Refusal(REPORT_MESSAGES.own)
  const inserted = await trx
    .insertInto('listing_reports')
    .values({ listing_id: aid, user_id: userId, reason: input.reason, content: input.content, create_time: timeText() })
    .onConflict((oc) => oc.columns(['listing_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) throw new Refusal(REPORT_MESSAGES.again)
  const counted = await trx
    .selectFrom('listing_reports')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('listing_id', '=', aid)
    .where('status', '=', REPORT.open)
    .executeTakeFirst()
  if (Number(counted?.n ?? 0) < holdAt) return false
  await trx
    .updateTable('listings')
    .set({ status: LISTING_STATUS.held, review: 1, update_time: timeText() })
    .where('aid', '=', aid)
    .execute()
  return true
}
