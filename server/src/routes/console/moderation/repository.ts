/*
 * Carries out moderation decisions on listings, users, cancellation applications and feedback, and
 * reads the listing page and queue counts. A decision reads its record through a locked helper,
 * compares status and version, writes the change and returns the id, the audit states before and
 * after, and a result for the caller. A mismatch throws changedMeanwhile before anything is
 * written. The functions do not open a transaction themselves, so the caller must pass one for the
 * steps to succeed or fail together.
 */
import { LISTING_STATUS } from '@clh/contract/enums'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../../db/database.ts'
import { isPostgres, textContains } from '../../../db/dialect.ts'
import type { Listing, User } from '../../../db/schema.ts'
import { extendMembership, isMember } from '../../../lib/membership.ts'
import { sendSystemMessage } from '../../../lib/messages.ts'
import { ConsoleError, notFound, versionOf } from '../../../lib/operators.ts'
import { revokeSessions } from '../../../lib/sessions.ts'
import { timeText } from '../../../lib/time.ts'

/*
 * Moderation's decisions over the app's records. Each runs inside the operator write's
 * transaction (the `trx` given), reads the record locked, refuses when it changed since the
 * operator read it, and tells the user through a system message in the same transaction.
 */

export const WITHDRAW_REASONS = [
  '虚假信息',
  '信息分类错误',
  '含违禁词或违规内容',
  '联系方式违规',
  '重复发布',
  '其他',
] as const

/**
 * The type promises a string for any number, but a status outside the list gives undefined at run
 * time; that is why most lookups below have a fallback.
 */
export const STATUS_TEXT: Record<number, string> = {
  [LISTING_STATUS.shown]: '展示中',
  [LISTING_STATUS.withdrawn]: '已下架',
  [LISTING_STATUS.held]: '待审核（未展示）',
}

/** Cancellation applications: 0 pending, 1 approved, 2 refused. */
export const APPLICATION = { pending: 0, approved: 1, refused: 2 } as const
/**
 * Indexed by the values of APPLICATION, so the order has to follow them: index 2 is the text for
 * refused.
 */
const APPLICATION_TEXT = ['待审核', '已通过', '已驳回']

/** The nickname every cancelled account shows from then on. */
export const CANCELLED_NAME = '已注销用户'

/** A refusal that tells what the record is now, so the operator sees what happened meanwhile. */
export const changedMeanwhile = (now: string) =>
  new ConsoleError(409, `该记录已被他人处理，当前状态：${now}，请刷新后再操作`)

/**
 * Adds FOR UPDATE on Postgres, so a second decision on the same row waits for the first to commit.
 * On another database the query runs unchanged.
 */
function locked<Q extends { forUpdate: () => Q }>(db: DB, q: Q): Q {
  return isPostgres(db) ? q.forUpdate() : q
}

// ---- listings

async function lockedListing(trx: DB, aid: number): Promise<Listing> {
  const row = await locked(trx, trx.selectFrom('listings').selectAll().where('aid', '=', aid)).executeTakeFirst()
  // A listing marked as deleted is treated like one that does not exist, so no decision can reach
  // it.
  if (!row || row.is_del) throw notFound('信息')
  return row
}

/**
 * The fields a decision can change, plus id and name for recognising the listing; the contact is
 * not copied into the audit.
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
  // A note of blanks counts as no note, so the reason then stands without a trailing colon.
  const extra = note.trim()
  return extra ? `${reason}：${extra}` : reason
}

/**
 * Withdraws a listing and tells its publisher why. Callers that hold no version pass null, which
 * skips the version comparison but not the status check.
 */
export async function withdrawListing(trx: DB, aid: number, version: string | null, reason: string) {
  const before = await lockedListing(trx, aid)
  // A listing already withdrawn is refused even without a version; a second run would overwrite
  // the first reason and notify the publisher again.
  if (before.status === LISTING_STATUS.withdrawn || (version !== null && versionOf(before) !== version))
    throw changedMeanwhile(STATUS_TEXT[before.status] ?? String(before.status))
  // Setting review to 0 also takes the listing out of the review queue, which openQueues counts by
  // review = 1.
  const after = await trx
    .updateTable('listings')
    .set({ status: LISTING_STATUS.withdrawn, withdraw_reason: reason, review: 0, update_time: timeText() })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  await sendSystemMessage(trx, before.user_id, {
    title: '信息下架通知',
    content: `您发布的信息「${before.name}」已被下架，原因：${reason}。如有疑问请联系客服。`,
  })
  return { id: aid, before: listingAudit(before), after: listingAudit(after), result: after }
}

/** Back on show, or a held listing cleared after review; the publisher is told when it was withdrawn. */
export async function restoreListing(trx: DB, aid: number, version: string) {
  const before = await lockedListing(trx, aid)
  if (versionOf(before) !== version) throw changedMeanwhile(STATUS_TEXT[before.status] ?? String(before.status))
  const owner = await trx.selectFrom('users').select('is_cancel').where('id', '=', before.user_id).executeTakeFirst()
  // approveCancellation withdraws the listings of a cancelled account and empties their contact,
  // so bringing one back would show a listing nobody can be reached about.
  if (!owner || owner.is_cancel) throw new ConsoleError(409, '发布者账号已注销，信息不能恢复')
  // Nothing is left to do when the listing is shown and not under review. Shown with review 1
  // passes, and the update then clears the mark.
  if (before.status === LISTING_STATUS.shown && !before.review) throw changedMeanwhile(STATUS_TEXT[before.status]!)
  const after = await trx
    .updateTable('listings')
    .set({ status: LISTING_STATUS.shown, withdraw_reason: '', review: 0, update_time: timeText() })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  // A listing that was held or merely watched was never announced as withdrawn, so its publisher
  // gets no message about a restoration.
  if (before.status === LISTING_STATUS.withdrawn)
    await sendSystemMessage(trx, before.user_id, {
      title: '信息恢复通知',
      content: `您发布的信息「${before.name}」经复核已恢复展示。`,
    })
  return { id: aid, before: listingAudit(before), after: listingAudit(after), result: after }
}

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
  // Here 0 is a value to filter by, so the test is against undefined. For type, nature,
  // cargotype_id and status above, 0 means no filter.
  if (f.review !== undefined) q = q.where('l.review', '=', f.review)
  const user = f.user?.trim()
  // One to ten digits are read as a user id, so "42" finds the listings of user 42. Anything else,
  // including eleven digits, is compared with the whole mobile number.
  if (user)
    q =
      /^\d{1,10}$/.test(user) && user.length < 11
        ? q.where('l.user_id', '=', Number(user))
        : q.where('u.mobile', '=', user)
  if (f.from) q = q.where('l.create_time', '>=', `${f.from} 00:00:00`)
  if (f.to) q = q.where('l.create_time', '<=', `${f.to} 23:59:59`)
  const text = f.q?.trim()
  // The search text may occur in the name, the brand or the number; one match is enough.
  if (text)
    q = q.where((eb) =>
      eb.or([
        textContains(eb.ref('l.name'), text),
        textContains(eb.ref('l.brand'), text),
        textContains(eb.ref('l.number'), text),
      ]),
    )
  // The total is counted without limit and offset, so it covers all matching listings.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll('l')
      .select(['u.mobile as user_mobile', 'u.nickname as user_nickname', 'c.name as cargotype_name'])
      .orderBy('l.aid', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  // The joined columns are separated before versionOf, which leaves the listing's own columns.
  // lockedListing reads the same set, so the version handed out here can match the one compared in
  // withdrawListing and restoreListing.
  return {
    total: Number(count?.n ?? 0),
    rows: rows.map(({ user_mobile, user_nickname, cargotype_name, ...l }) => ({
      ...l,
      user_mobile: user_mobile ?? '',
      user_nickname: user_nickname ?? '',
      cargotype_name: cargotype_name ?? '',
      status_text: STATUS_TEXT[l.status] ?? '',
      row_version: versionOf(l),
    })),
  }
}

// ---- users

async function lockedUser(trx: DB, id: number): Promise<User> {
  // A cancelled account is returned like any other; the decisions that must not touch one check
  // is_cancel themselves.
  const row = await locked(trx, trx.selectFrom('users').selectAll().where('id', '=', id)).executeTakeFirst()
  if (!row) throw notFound('用户')
  return row
}

/** What the audit keeps of a user: never the number or the name, so a cancelled account leaves none behind. */
const userAudit = (u: User) => ({
  id: u.id,
  disabled: u.disabled,
  vip_last_time: u.vip_last_time,
  is_cancel: u.is_cancel,
})

/**
 * The password hash is blanked first and so plays no part in the version. Versions given out for a
 * user must come from this function, as setUserDisabled and grantMembership compare against it.
 */
export const userVersion = (u: User) => versionOf({ ...u, password_hash: undefined })

/**
 * Cancelled is tested first, because a cancelled account has disabled set to 0 and would otherwise
 * read as normal.
 */
function userStateText(u: User): string {
  if (u.is_cancel) return '已注销'
  return u.disabled ? '已停用' : '正常'
}

/** Disables (ending every session at once) or enables an account. */
export async function setUserDisabled(trx: DB, id: number, version: string, disabled: 0 | 1) {
  const before = await lockedUser(trx, id)
  // Refuses a cancelled account, one already in the wanted state, and one that changed since it
  // was read. The message names the present state.
  if (before.is_cancel || before.disabled === disabled || userVersion(before) !== version)
    throw changedMeanwhile(userStateText(before))
  const after = await trx
    .updateTable('users')
    .set({ disabled, update_time: timeText() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
  // Runs in the same transaction as the update, so the account is not left disabled with its
  // sessions still open. Enabling has no sessions to end.
  if (disabled) await revokeSessions(trx, id)
  return { id, before: userAudit(before), after: userAudit(after), result: after }
}

/**
 * Adds days of membership to an account that is not cancelled and tells the user the new end date.
 * The days and the reason are recorded in the audit next to the user's state.
 */
export async function grantMembership(trx: DB, id: number, version: string, days: number, reason: string) {
  const before = await lockedUser(trx, id)
  if (before.is_cancel || userVersion(before) !== version) throw changedMeanwhile(userStateText(before))
  const end = await extendMembership(trx, id, days)
  // extendMembership answers only the end date, so the row is read again for the audit and the
  // result.
  const after = await lockedUser(trx, id)
  // The wording depends on before: a running membership is extended, otherwise one is opened.
  // Asking the row read after the extension would hide that difference.
  await sendSystemMessage(trx, id, {
    title: '会员开通通知',
    content: `平台已为您${isMember(before) ? '延长' : '开通'}会员${days}天（${reason}），会员有效期至${end}。`,
  })
  return { id, before: userAudit(before), after: { ...userAudit(after), days, reason }, result: after }
}

// ---- cancellation applications

async function lockedApplication(trx: DB, aid: number) {
  const row = await locked(
    trx,
    trx.selectFrom('cancellation_applications').selectAll().where('aid', '=', aid),
  ).executeTakeFirst()
  if (!row) throw notFound('注销申请')
  return row
}

type Application = Awaited<ReturnType<typeof lockedApplication>>
const applicationAudit = (a: Application) => ({ aid: a.aid, user_id: a.user_id, status: a.status })

/**
 * Throws unless the application is still pending and unchanged since the operator read it.
 * Approval and refusal both call it before their first write, so an application is decided once.
 */
function pendingOrRefuse(a: Application, version: string) {
  if (a.status !== APPLICATION.pending || versionOf(a) !== version)
    throw changedMeanwhile(APPLICATION_TEXT[a.status] ?? String(a.status))
}

/**
 * Approves an application: the account loses its number, name, avatar and birthday, its listings
 * are withdrawn and lose their contact, its favourites, sessions, messages, feedback and codes go;
 * orders stay (for the books) on the now nameless account, and the number may register again.
 * Answers the avatar address whose file the caller releases after the commit.
 */
export async function approveCancellation(trx: DB, aid: number, version: string) {
  const before = await lockedApplication(trx, aid)
  pendingOrRefuse(before, version)
  // Read before the account is emptied: the old number, nickname and avatar are needed further
  // down, and the row will no longer have them.
  const user = await lockedUser(trx, before.user_id)
  const now = timeText()
  // The id makes the placeholder number unique: user 42 becomes "cancelled-42".
  await trx
    .updateTable('users')
    .set({
      // unique and no phone number: the real one is free again
      mobile: `cancelled-${user.id}`,
      password_hash: '',
      nickname: CANCELLED_NAME,
      avatar: '',
      gender: '0',
      birthday: '',
      vip_last_time: '',
      invite_code: '',
      is_cancel: 1,
      disabled: 0,
      update_time: now,
    })
    .where('id', '=', user.id)
    .execute()
  // There is no filter on status, so listings withdrawn earlier are covered as well and take on
  // this reason in place of their old one.
  await trx
    .updateTable('listings')
    .set({
      status: LISTING_STATUS.withdrawn,
      withdraw_reason: '发布者已注销账号',
      review: 0,
      contact: '',
      update_time: now,
    })
    .where('user_id', '=', user.id)
    .execute()
  // From here on the user's dependent rows are deleted. The messages go too, so no system message
  // is sent about the approval.
  await trx.deleteFrom('favourites').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('messages').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('message_reads').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('feedback').where('user_id', '=', user.id).execute()
  // Codes are found by number, not by user id, so this needs the old number from user and not the
  // placeholder just written.
  await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
  // A proof can name the account in two ways, by number or by a subject such as "user:42", and
  // both are removed.
  await trx
    .deleteFrom('phone_proofs')
    .where((eb) => eb.or([eb('mobile', '=', user.mobile), eb('subject', '=', `user:${user.id}`)]))
    .execute()
  // The bucket is a text that may have the number inside it, hence a search for the number within
  // it instead of an equality test.
  await trx
    .deleteFrom('rate_events')
    .where((eb) => textContains(eb.ref('bucket'), user.mobile))
    .execute()
  // texts that stay may quote the number or the name: the user's own listings and application,
  // and earlier operator records
  const kept: Array<[table: string, columns: string[], userColumn: string | null]> = [
    ['listings', ['name', 'brand', 'number'], 'user_id'],
    ['cancellation_applications', ['cancel_reason'], 'user_id'],
    ['audit_log', ['before', 'after'], null],
  ]
  // The table and column names below are variables, which the typed schema cannot express, so the
  // types are dropped. The names come from the fixed list above, never from input.
  const db = trx as unknown as Kysely<any>
  // Texts shorter than two characters are skipped. Replacing a nickname of one letter would cut
  // that letter out of unrelated words, and an empty one has nothing to find.
  for (const secret of [user.mobile, user.nickname].filter((s) => s.length >= 2)) {
    for (const [table, columns, userColumn] of kept) {
      for (const col of columns) {
        // The condition limits the update to rows that contain the text. Number and nickname go in
        // as parameters, while the column is inserted as an identifier.
        let q = db
          .updateTable(table)
          .set({ [col]: sql`replace(${sql.ref(col)}, ${secret}, ${'[已注销]'})` })
          .where((eb) => textContains(eb.ref(col), secret))
        // audit_log has no user column in the list, so its rows are searched whichever user they
        // concern; the other two tables are limited to this user.
        if (userColumn) q = q.where(userColumn, '=', user.id)
        await q.execute()
      }
    }
  }
  // The row is read back after the replacements above, so after reflects its final state. The
  // status no longer being pending is what stops a second approval.
  const after = await trx
    .updateTable('cancellation_applications')
    .set({ status: APPLICATION.approved, update_time: now })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  // The avatar is the old address, empty if there was none. The file itself is left alone here,
  // because a rollback could not bring it back.
  return { id: aid, before: applicationAudit(before), after: applicationAudit(after), result: { avatar: user.avatar } }
}

/**
 * Refuses an application and tells the user why. The account itself is not touched.
 */
export async function rejectCancellation(trx: DB, aid: number, version: string, reason: string) {
  const before = await lockedApplication(trx, aid)
  pendingOrRefuse(before, version)
  const after = await trx
    .updateTable('cancellation_applications')
    .set({ status: APPLICATION.refused, update_time: timeText() })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  await sendSystemMessage(trx, before.user_id, {
    title: '注销申请未通过',
    content: `您的账号注销申请未通过审核，原因：${reason}。如仍需注销，可重新提交申请。`,
  })
  // The reason is not written to the application row; it is kept in the audit record and in the
  // message to the user.
  return { id: aid, before: applicationAudit(before), after: { ...applicationAudit(after), reason }, result: after }
}

// ---- feedback

async function lockedFeedback(trx: DB, aid: number) {
  const row = await locked(trx, trx.selectFrom('feedback').selectAll().where('aid', '=', aid)).executeTakeFirst()
  if (!row) throw notFound('反馈')
  return row
}

/** Replies (the user reads it in the feedback history and as a system message) or only marks handled. */
export async function handleFeedback(trx: DB, aid: number, version: string, reply: string) {
  const before = await lockedFeedback(trx, aid)
  // Feedback can be handled once: a status other than 0 or an outdated version is refused, and the
  // error gives the state found now.
  if (before.status !== 0 || versionOf(before) !== version) throw changedMeanwhile(before.status ? '已处理' : '待处理')
  const text = reply.trim()
  // The reply columns are set only when there is text. A reply of blanks is trimmed to nothing, so
  // the status becomes 1 and reply and reply_time stay as they were.
  const after = await trx
    .updateTable('feedback')
    .set({ status: 1, ...(text ? { reply: text, reply_time: timeText() } : {}) })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  if (text)
    await sendSystemMessage(trx, before.user_id, {
      title: '意见反馈回复',
      content: `您提交的反馈已处理：${text}`,
    })
  // The audit keeps id, status and reply, and leaves out what the user wrote.
  const shown = (f: typeof before) => ({ aid: f.aid, status: f.status, reply: f.reply })
  return { id: aid, before: shown(before), after: shown(after), result: after }
}

// ---- queues

/** What waits for an operator: watched listings, cancellation applications, new feedback. */
export async function openQueues(db: DB) {
  // Brings a count to a number whether the driver returns a number or a string, and gives 0 when
  // no row comes back.
  const count = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0)
  // The three counts do not depend on each other, so they are started together. If one fails, the
  // whole call fails and no partial figures are returned.
  const [review, cancellations, feedback] = await Promise.all([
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
  ])
  return { review, cancellations, feedback }
}
