/*
 * Reads and changes listings on behalf of moderators. A decision first takes the row through
 * lockedListing, checks status and version on it, updates it and then notifies the publisher, all
 * on the caller's transaction. It returns id, before, after and result, which the route's
 * operatorWrite call expects. The list and the detail compute row_version from the bare listing
 * columns, the same data the decisions compare, so joined columns must stay out of it.
 */
import { LISTING_STATUS } from '@clh/contract/enums'
import type { DB } from '../../../../db/database.ts'
import { textContains } from '../../../../db/dialect.ts'
import type { Listing } from '../../../../db/schema.ts'
import { sendSystemMessage } from '../../../../lib/messages.ts'
import { screenedTexts, watchedIn } from '../../../../lib/moderation.ts'
import { queueListingAlerts } from '../../../../lib/listingEvents.ts'
import { timeText } from '../../../../lib/time.ts'
import { ConsoleError, notFound, stale, versionOf } from '../../access.ts'
import { changedMeanwhile, locked } from '../shared.ts'

/* Listings under moderation: the console's list and record, withdrawing and restoring, the queue's setting. */

export const WITHDRAW_REASONS = [
  '虚假信息',
  '信息分类错误',
  '含违禁词或违规内容',
  '联系方式违规',
  '重复发布',
  '其他',
] as const

/**
 * Used both for display and in the message of a refused decision. Callers fall back when a status
 * has no entry here.
 */
export const STATUS_TEXT: Record<number, string> = {
  [LISTING_STATUS.shown]: '展示中',
  [LISTING_STATUS.withdrawn]: '已下架',
  [LISTING_STATUS.held]: '待审核（未展示）',
}

/**
 * Both decisions start here, so two moderators acting on one listing have their checks made one
 * after the other and not on the same old row.
 */
async function lockedListing(trx: DB, aid: number): Promise<Listing> {
  const row = await locked(trx, trx.selectFrom('listings').selectAll().where('aid', '=', aid)).executeTakeFirst()
  // Deleted rows stay in the table with is_del set, and for moderation they count as absent.
  if (!row || row.is_del) throw notFound('信息')
  return row
}

/**
 * Narrows a listing to the fields a decision is judged by, so the audit entry does not carry the
 * whole row.
 */
const listingAudit = (l: Listing) => ({
  aid: l.aid,
  name: l.name,
  status: l.status,
  review: l.review,
  withdraw_reason: l.withdraw_reason,
})

/** "含违禁词或违规内容：联系方式为他人号码" — the list's reason, with the operator's words when given. */
export function reasonText(reason: string, note: string): string {
  // A note of spaces trims to nothing and leaves the reason alone, without a dangling colon.
  const extra = note.trim()
  return extra ? `${reason}：${extra}` : reason
}

/**
 * Takes a listing out of view, whether shown or held, and tells its publisher why. The returned
 * result is the full updated row, from which the route computes the next version.
 */
export async function withdrawListing(trx: DB, aid: number, version: string | null, reason: string) {
  const before = await lockedListing(trx, aid)
  // An already withdrawn listing is refused even when version is null, which stops a bulk run from
  // overwriting the first reason or sending a second notice. A non-null version must also match
  // the locked row.
  if (before.status === LISTING_STATUS.withdrawn || (version !== null && versionOf(before) !== version))
    throw changedMeanwhile(STATUS_TEXT[before.status] ?? String(before.status))
  // review goes back to 0 because the withdrawal settles a pending review; otherwise the listing
  // would still match the review filter.
  const after = await trx
    .updateTable('listings')
    .set({ status: LISTING_STATUS.withdrawn, withdraw_reason: reason, review: 0, update_time: timeText() })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  // Written with the same transaction handle as the update, so the notice and the status change
  // stand or fall together. The name comes from the row before the update, which leaves it
  // untouched.
  await sendSystemMessage(trx, before.user_id, {
    title: '信息下架通知',
    content: `您发布的信息「${before.name}」已被下架，原因：${reason}。如有疑问请联系客服。`,
  })
  return { id: aid, before: listingAudit(before), after: listingAudit(after), result: after }
}

/** Back on show, or a held listing cleared after review; the publisher is told when it was withdrawn. */
export async function restoreListing(trx: DB, aid: number, version: string) {
  const before = await lockedListing(trx, aid)
  // Checked before the other conditions, so the operator learns first that the listing has changed
  // since it was read.
  if (versionOf(before) !== version) throw changedMeanwhile(STATUS_TEXT[before.status] ?? String(before.status))
  const owner = await trx.selectFrom('users').select('is_cancel').where('id', '=', before.user_id).executeTakeFirst()
  // A listing must not return to view without a live account behind it, so a missing owner is
  // treated like a cancelled one.
  if (!owner || owner.is_cancel) throw new ConsoleError(409, '发布者账号已注销，信息不能恢复')
  // Shown with no review pending means there is nothing to restore. Shown with review set goes on,
  // since clearing that mark is the approval.
  if (before.status === LISTING_STATUS.shown && !before.review) throw changedMeanwhile(STATUS_TEXT[before.status]!)
  const after = await trx
    .updateTable('listings')
    .set({ status: LISTING_STATUS.shown, withdraw_reason: '', review: 0, update_time: timeText() })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  // Judged by the status before the update. A listing that was in view during its review has not
  // newly appeared, so approving it queues no alerts; one that was held or withdrawn does.
  if (before.status !== LISTING_STATUS.shown) await queueListingAlerts(trx, aid)
  // The notice follows the earlier state: withdrawn gives the restored text, held with review set
  // says approved and now shown, and shown with review set says approved. A held listing without
  // the review mark is restored with no message.
  if (before.status === LISTING_STATUS.withdrawn)
    await sendSystemMessage(trx, before.user_id, {
      title: '信息恢复通知',
      content: `您发布的信息「${before.name}」经复核已恢复展示。`,
    })
  else if (before.review)
    await sendSystemMessage(trx, before.user_id, {
      title: '信息审核通过',
      content:
        before.status === LISTING_STATUS.held
          ? `您发布的信息「${before.name}」已通过审核，现已展示。`
          : `您发布的信息「${before.name}」已通过审核。`,
    })
  return { id: aid, before: listingAudit(before), after: listingAudit(after), result: after }
}

/**
 * Filters as they arrive from the query string. An absent field means no restriction, and from and
 * to are calendar days without a time.
 */
export interface ListingQuery {
  type?: number
  city?: string
  nature?: number
  cargotype_id?: number
  status?: number
  review?: number
  user?: string
  from?: string
  to?: string
  q?: string
}

/** Every listing by the console's filters, newest first, with its publisher's number and name. */
export async function listingPage(db: DB, f: ListingQuery, page: number, size: number) {
  // Left joins keep listings whose publisher or cargo type no longer exists; an inner join would
  // drop them from both the page and the total.
  let q = db
    .selectFrom('listings as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .leftJoin('cargo_types as c', 'c.aid', 'l.cargotype_id')
    .where('l.is_del', '=', 0)
  if (f.type) q = q.where('l.type', '=', f.type)
  if (f.city?.trim()) q = q.where('l.city', '=', f.city.trim())
  if (f.nature) q = q.where('l.nature', '=', f.nature)
  if (f.cargotype_id) q = q.where('l.cargotype_id', '=', f.cargotype_id)
  if (f.status) q = q.where('l.status', '=', f.status)
  // Compared with undefined because 0 is a real choice here, listings with no review pending; a
  // truthiness test would ignore it.
  if (f.review !== undefined) q = q.where('l.review', '=', f.review)
  // One box takes either a user id or a mobile number. Up to ten digits is read as an id, so
  // "10086" finds user 10086, while eleven digits or anything else must equal the whole mobile
  // number.
  const user = f.user?.trim()
  if (user)
    q =
      /^\d{1,10}$/.test(user) && user.length < 11
        ? q.where('l.user_id', '=', Number(user))
        : q.where('u.mobile', '=', user)
  if (f.from) q = q.where('l.create_time', '>=', `${f.from} 00:00:00`)
  // The end day counts in full: with from and to on the same day, the range runs from 00:00:00 to
  // 23:59:59 of that day.
  if (f.to) q = q.where('l.create_time', '<=', `${f.to} 23:59:59`)
  const text = f.q?.trim()
  if (text)
    q = q.where((eb) =>
      eb.or([
        textContains(eb.ref('l.name'), text),
        textContains(eb.ref('l.brand'), text),
        textContains(eb.ref('l.number'), text),
      ]),
    )
  // Kysely builders are immutable, so the count and the page branch from the same q without
  // affecting each other, and the total follows the same filters. Page 3 with size 20 skips 40
  // rows.
  const [count, rows, words] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll('l')
      .select(['u.mobile as user_mobile', 'u.nickname as user_nickname', 'c.name as cargotype_name'])
      .orderBy('l.aid', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    watchWords(db),
  ])
  // The total goes through Number because some drivers return counts as strings or bigints.
  // matched and row_version are worked out from l, after the joined columns have been removed.
  return {
    total: Number(count?.n ?? 0),
    rows: rows.map(({ user_mobile, user_nickname, cargotype_name, ...l }) => ({
      ...l,
      matched: matchedWords(words, l),
      user_mobile: user_mobile ?? '',
      user_nickname: user_nickname ?? '',
      cargotype_name: cargotype_name ?? '',
      status_text: STATUS_TEXT[l.status] ?? '',
      row_version: versionOf(l),
    })),
  }
}

/** One listing with its publisher and cargo type, its pictures as a list. */
export async function listingDetail(db: DB, aid: number) {
  const row = await db
    .selectFrom('listings as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .leftJoin('cargo_types as c', 'c.aid', 'l.cargotype_id')
    .selectAll('l')
    .select(['u.mobile as user_mobile', 'u.nickname as user_nickname', 'c.name as cargotype_name'])
    .where('l.aid', '=', aid)
    .where('l.is_del', '=', 0)
    .executeTakeFirst()
  if (!row) throw notFound('信息')
  // Set aside so that listing holds the table's own columns, as versionOf needs below.
  const { user_mobile, user_nickname, cargotype_name, ...listing } = row
  return {
    ...listing,
    matched: matchedWords(await watchWords(db), listing),
    pictures: listing.images.split(',').filter(Boolean),
    user_mobile: user_mobile ?? '',
    user_nickname: user_nickname ?? '',
    cargotype_name: cargotype_name ?? '',
    status_text: STATUS_TEXT[listing.status] ?? '',
    row_version: versionOf(listing),
  }
}

/**
 * Read anew on each call, so the matches shown follow the current word list. If a word was removed
 * after a listing entered the queue, it no longer appears among that listing's matches.
 */
const watchWords = async (db: DB) =>
  (await db.selectFrom('watch_words').select('word').orderBy('id').execute()).map((r) => r.word)

/** What put a listing in the review queue: the watched words in the texts screened at saving. */
const matchedWords = (
  words: readonly string[],
  l: { review: number; name: string; brand: string; number: string; contact: string },
) => (l.review ? watchedIn(words, screenedTexts(l)) : [])

/** The cargo types the filters offer. */
export const cargoTypeOptions = (db: DB) =>
  db.selectFrom('cargo_types').select(['aid', 'name']).orderBy('sort').orderBy('aid').execute()

/**
 * Shared by the console's read and by setHoldForReview, which passes its transaction. The row with
 * id 1 has to exist, or the call throws.
 */
export const moderationSettings = (db: DB) =>
  db.selectFrom('moderation_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()

/** Whether a watched listing waits in view or out of sight; refused when the setting changed meanwhile. */
export async function setHoldForReview(trx: DB, version: string, hold: number) {
  const before = await moderationSettings(trx)
  // The check comes before the update, so a save based on an outdated form leaves the stored
  // setting alone.
  if (versionOf(before) !== version) throw stale()
  const after = await trx
    .updateTable('moderation_settings')
    .set({ hold_for_review: hold, update_time: timeText() })
    .where('id', '=', 1)
    .returningAll()
    .executeTakeFirstOrThrow()
  // The whole row serves as before and after, since the settings need no trimming for the audit as
  // listings do.
  return { id: 1, before, after, result: after }
}
