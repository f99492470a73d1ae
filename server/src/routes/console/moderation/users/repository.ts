/*
 * Reads and changes the accounts that moderators work on. Both writes follow one order: lock the
 * row, refuse if it is cancelled or differs from the version the operator read, change it, then
 * return the id, the audit's before and after, and the full row as result. They expect a
 * transaction from the caller, because the lock, the change and its side effects have to stand or
 * fall together. The reads take no lock and work on any connection.
 */
import type { DB } from '../../../../db/database.ts'
import { textContains } from '../../../../db/dialect.ts'
import type { User } from '../../../../db/schema.ts'
import { extendMembership, isMember } from '../../../../lib/membership.ts'
import { sendSystemMessage } from '../../../../lib/messages.ts'
import { revokeSessions } from '../../../../lib/sessions.ts'
import { timeText } from '../../../../lib/time.ts'
import { notFound, versionOf } from '../../access.ts'
import { STATUS_TEXT } from '../listings/repository.ts'
import { changedMeanwhile, locked } from '../shared.ts'

/* The app's accounts under moderation: search, one user's whole page, disabling, membership by hand. */

export async function lockedUser(trx: DB, id: number): Promise<User> {
  // On PostgreSQL the row stays locked until the transaction ends, so the version checked after
  // this read cannot go stale before the update. On the other dialect locked returns the query
  // unchanged.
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
 * The hash is blanked before versionOf sees it, so its value plays no part in the version. Callers
 * must pass the whole row, since leaving out another field could give a different version.
 */
export const userVersion = (u: User) => versionOf({ ...u, password_hash: undefined })

/**
 * Cancellation is tested first, so an account both cancelled and disabled reads as 已注销.
 */
function userStateText(u: User): string {
  if (u.is_cancel) return '已注销'
  return u.disabled ? '已停用' : '正常'
}

/** Disables (ending every session at once) or enables an account. */
export async function setUserDisabled(trx: DB, id: number, version: string, disabled: 0 | 1) {
  const before = await lockedUser(trx, id)
  // Asking for the state the account already has is refused too: disabling one with disabled = 1
  // answers 409 with 已停用. When just the version differs, the text may still say 正常, because some
  // other field changed.
  if (before.is_cancel || before.disabled === disabled || userVersion(before) !== version)
    throw changedMeanwhile(userStateText(before))
  const after = await trx
    .updateTable('users')
    .set({ disabled, update_time: timeText() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
  // Runs in the same transaction as the update, so a failure here also undoes the disabling.
  // Enabling restores no sessions; the user has to sign in again.
  if (disabled) await revokeSessions(trx, id)
  return { id, before: userAudit(before), after: userAudit(after), result: after }
}

export async function grantMembership(trx: DB, id: number, version: string, days: number, reason: string) {
  const before = await lockedUser(trx, id)
  // A disabled account passes this check and can be granted days; a cancelled one cannot.
  if (before.is_cancel || userVersion(before) !== version) throw changedMeanwhile(userStateText(before))
  const end = await extendMembership(trx, id, days)
  // Read again because the extension changed the row: the audit and the returned version must
  // describe it as it is now, while before keeps the earlier state.
  const after = await lockedUser(trx, id)
  // The wording depends on membership before the grant: 30 days for a current member reads 延长, for
  // anyone else 开通.
  await sendSystemMessage(trx, id, {
    title: '会员开通通知',
    content: `平台已为您${isMember(before) ? '延长' : '开通'}会员${days}天（${reason}），会员有效期至${end}。`,
  })
  // days and reason are added to the audit's after, since the user's own columns do not hold them.
  return { id, before: userAudit(before), after: { ...userAudit(after), days, reason }, result: after }
}

export interface UserQuery {
  q: string
  disabled?: number
  is_cancel?: number
}

export async function userPage(db: DB, f: UserQuery, page: number, size: number) {
  let q = db.selectFrom('users')
  const text = f.q.trim()
  // The text may match in either the mobile or the nickname; the filters that follow narrow that
  // result further.
  if (text) q = q.where((eb) => eb.or([textContains(eb.ref('mobile'), text), textContains(eb.ref('nickname'), text)]))
  if (f.disabled !== undefined) q = q.where('disabled', '=', f.disabled)
  if (f.is_cancel !== undefined) q = q.where('is_cancel', '=', f.is_cancel)
  // The count leaves out limit and offset, so total covers all matches and not just this page.
  // Ordering by id gives pages a fixed order, newest account first.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/**
 * Gives undefined for an unknown id and leaves the refusal to the caller, unlike lockedUser, which
 * throws.
 */
export const userById = (db: DB, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

/** What a user did on the app: listings, orders, live sessions, feedback, cancellation applications. */
export async function userActivity(db: DB, id: number) {
  // The left join keeps feedback whose type no longer exists, with type_title null. Sessions are
  // compared with Date.now(), so expires_at is held in milliseconds.
  const [listings, orders, sessions, feedback, applications] = await Promise.all([
    db
      .selectFrom('listings')
      .select(['aid', 'type', 'name', 'city', 'status', 'review', 'withdraw_reason', 'create_time'])
      .where('user_id', '=', id)
      .where('is_del', '=', 0)
      .orderBy('aid', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('membership_orders')
      .select(['id', 'order_sn', 'title', 'price', 'status', 'provider', 'pay_time', 'create_time'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'expires_at'])
      .where('user_id', '=', id)
      .where('expires_at', '>', Date.now())
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('feedback as f')
      .leftJoin('feedback_types as t', 't.aid', 'f.type_id')
      .select(['f.aid', 't.title as type_title', 'f.body', 'f.status', 'f.reply', 'f.create_time'])
      .where('f.user_id', '=', id)
      .orderBy('f.aid', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('cancellation_applications')
      .select(['aid', 'cancel_reason', 'status', 'create_time'])
      .where('user_id', '=', id)
      .orderBy('aid', 'desc')
      .execute(),
  ])
  return {
    listings: listings.map((l) => ({ ...l, status_text: STATUS_TEXT[l.status] ?? '' })),
    orders,
    sessions: sessions.map((s) => ({ id: s.id, created_at: Number(s.created_at), expires_at: Number(s.expires_at) })),
    feedback,
    applications,
  }
}
