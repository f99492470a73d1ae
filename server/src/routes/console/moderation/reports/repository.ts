/*
 * Groups open reports by listing for the moderators and carries out the decision on such a group.
 * A decision first reads the open reports, then changes the listing if needed, closes the reports
 * and tells the reporters. This order matters: closing removes the reports from the set
 * openReports looks for. Both decisions return the state before and after for the audit, plus a
 * result for the client.
 */
import { LISTING_STATUS } from '@clh/contract/enums'
import type { DB } from '../../../../db/database.ts'
import { sendSystemMessage } from '../../../../lib/messages.ts'
import { timeText } from '../../../../lib/time.ts'
import { REPORT } from '../../../reports/repository.ts'
import { changedMeanwhile, locked } from '../shared.ts'
import { STATUS_TEXT, withdrawListing } from '../listings/repository.ts'

/* The reports queue: open reports grouped by listing, and the decision that closes them all. */

/** Listings with open reports, the most reported first; each with its reasons counted and its reports. */
export async function reportGroups(db: DB, page: number, size: number) {
  // The base for both queries below, so that the total and the page rest on the same grouping.
  const grouped = db.selectFrom('listing_reports').where('status', '=', REPORT.open).groupBy('listing_id')
  // The groups are wrapped in a subquery to count listings; a count on the grouped query itself
  // would give one row per listing. Equal report counts are ordered by listing_id, which keeps the
  // paging stable.
  const [total, groups] = await Promise.all([
    db
      .selectFrom(grouped.select('listing_id').as('g'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
    grouped
      .select((eb) => [
        'listing_id',
        eb.fn.countAll<number>().as('n'),
        eb.fn.min('create_time').as('first_time'),
        eb.fn.max('create_time').as('last_time'),
      ])
      .orderBy('n', 'desc')
      .orderBy('listing_id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  const ids = groups.map((g) => g.listing_id)
  // A page past the end has no ids, and the IN conditions below need at least one. The total is
  // still returned.
  if (!ids.length) return { total: Number(total?.n ?? 0), rows: [] }
  const [listings, reports] = await Promise.all([
    db
      .selectFrom('listings as l')
      .leftJoin('users as u', 'u.id', 'l.user_id')
      .select(['l.aid', 'l.name', 'l.type', 'l.status', 'u.mobile'])
      .where('l.aid', 'in', ids)
      .execute(),
    db
      .selectFrom('listing_reports as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.listing_id', 'r.reason', 'r.content', 'r.create_time', 'u.mobile', 'u.nickname'])
      .where('r.listing_id', 'in', ids)
      .where('r.status', '=', REPORT.open)
      .orderBy('r.id')
      .execute(),
  ])
  const byId = new Map(listings.map((l) => [l.aid, l]))
  return {
    total: Number(total?.n ?? 0),
    rows: groups.map((g) => {
      // The listing row may be missing; the group is still shown, with empty texts and zeros, so
      // its reports can be decided.
      const l = byId.get(g.listing_id)
      const own = reports.filter((r) => r.listing_id === g.listing_id)
      const reasons = new Map<string, number>()
      // Counts the group's reports by reason. Reasons A, B, A give A 2 and B 1, and the sort below
      // puts the most frequent first.
      for (const r of own) reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1)
      return {
        listing: {
          aid: g.listing_id,
          name: l?.name ?? '',
          type: l?.type ?? 0,
          status: l?.status ?? 0,
          status_text: STATUS_TEXT[l?.status ?? 0] ?? '',
          user_mobile: l?.mobile ?? '',
        },
        count: Number(g.n),
        reasons: [...reasons].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count),
        reports: own.map((r) => ({
          id: r.id,
          reason: r.reason,
          content: r.content,
          user_mobile: r.mobile ?? '',
          user_nickname: r.nickname ?? '',
          create_time: r.create_time,
        })),
        first_time: String(g.first_time ?? ''),
        last_time: String(g.last_time ?? ''),
      }
    }),
  }
}

/** The listing's open reports, locked; none means another moderator decided meanwhile. */
async function openReports(trx: DB, listingId: number) {
  const rows = await locked(
    trx,
    trx
      .selectFrom('listing_reports')
      .select(['id', 'user_id'])
      .where('listing_id', '=', listingId)
      .where('status', '=', REPORT.open),
  ).execute()
  // An unknown listing id ends here too, as it has no open reports either.
  if (!rows.length) throw changedMeanwhile('已处理')
  return rows
}

/**
 * Gives the listing's open reports the new status and the time of the decision. Reports decided
 * earlier do not match the filter and keep theirs.
 */
async function closeReports(trx: DB, listingId: number, status: number) {
  await trx
    .updateTable('listing_reports')
    .set({ status, decide_time: timeText() })
    .where('listing_id', '=', listingId)
    .where('status', '=', REPORT.open)
    .execute()
}

/** Each reporter once, in the decision's transaction. */
async function tellReporters(trx: DB, reporters: number[], name: string, outcome: string) {
  // The set leaves one entry for a user who reported the listing twice, so they get one message.
  // Sends run one after another on the shared transaction, and a failing send rejects the whole
  // decision.
  for (const userId of new Set(reporters))
    await sendSystemMessage(trx, userId, {
      title: '举报处理结果',
      content: `您举报的信息「${name}」${outcome}感谢您的反馈。`,
    })
}

/** Withdrawn on the reports' word, by the same road as the review queue; every reporter is told. */
export async function withdrawReported(trx: DB, listingId: number, reason: string) {
  // Must run before closeReports: it provides the report ids for the audit and the users to tell,
  // and afterwards no row would match as open.
  const open = await openReports(trx, listingId)
  // The reports queue hands out no listing version, so null is passed; the check that reports are
  // still open takes its place.
  const withdrawn = await withdrawListing(trx, listingId, null, reason)
  await closeReports(trx, listingId, REPORT.withdrawn)
  await tellReporters(
    trx,
    open.map((r) => r.user_id),
    withdrawn.before.name,
    '经核实已下架处理。',
  )
  // The audit keeps report ids, while told in the result counts people: three reports by two users
  // give 2.
  const audit = { reports: open.map((r) => r.id), listing: withdrawn.after }
  return {
    id: listingId,
    before: { reports: open.map((r) => r.id), listing: withdrawn.before },
    after: audit,
    result: { listing_id: listingId, decision: 'withdraw' as const, told: new Set(open.map((r) => r.user_id)).size },
  }
}

/** Nothing wrong found: the reports close, a listing held by them is shown again, every reporter is told. */
export async function dismissReports(trx: DB, listingId: number) {
  const open = await openReports(trx, listingId)
  // A missing listing does not stop the dismissal: the reports are closed all the same and the
  // messages carry an empty name.
  const listing = await locked(
    trx,
    trx.selectFrom('listings').select(['aid', 'name', 'status', 'review']).where('aid', '=', listingId),
  ).executeTakeFirst()
  const name = listing?.name ?? ''
  // Only a held listing goes back on show. One that was withdrawn in the meantime stays withdrawn,
  // since dismissing the reports does not overrule that decision.
  const release = listing?.status === LISTING_STATUS.held
  if (release)
    await trx
      .updateTable('listings')
      .set({ status: LISTING_STATUS.shown, review: 0, update_time: timeText() })
      .where('aid', '=', listingId)
      .execute()
  await closeReports(trx, listingId, REPORT.dismissed)
  await tellReporters(
    trx,
    open.map((r) => r.user_id),
    name,
    '经核实未发现问题，暂不处理。',
  )
  // The after status is worked out from release instead of being read again: shown if the listing
  // was released, otherwise the status it had, or null without a listing.
  return {
    id: listingId,
    before: { reports: open.map((r) => r.id), status: listing?.status ?? null },
    after: { reports: [], status: release ? LISTING_STATUS.shown : (listing?.status ?? null) },
    result: { listing_id: listingId, decision: 'dismiss' as const, told: new Set(open.map((r) => r.user_id)).size },
  }
}
