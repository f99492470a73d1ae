import { LISTING_STATUS } from '@clh/contract/enums'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../../../db/database.ts'
import { textContains } from '../../../../db/dialect.ts'
import { isMember } from '../../../../lib/membership.ts'
import { normalizeForWatch } from '../../../../lib/moderation.ts'
import { sendSystemMessage } from '../../../../lib/messages.ts'
import { timeText } from '../../../../lib/time.ts'
import { versionOf } from '../../access.ts'
import { lockedUser } from '../users/repository.ts'
import { lockedWaiting } from '../shared.ts'
import { ERASED, eraseFromAudit, type Subjects } from './audit-trail.ts'
import { dropReferencesWhere, keepReferences } from '../../../../lib/uploadRefs.ts'

/* Applications to cancel an account: the queue, approving (the account loses what names it) and refusing. */

/** Cancellation applications: 0 pending, 1 approved, 2 refused. */
export const APPLICATION = { pending: 0, approved: 1, refused: 2 } as const
const APPLICATION_TEXT = ['待审核', '已通过', '已驳回']

/** The nickname every cancelled account shows from then on. */
export const CANCELLED_NAME = '已注销用户'

/** The application as the moderator read it, locked, while it still waits. */
const waitingApplication = (trx: DB, aid: number, version: string) =>
  lockedWaiting(
    trx,
    trx.selectFrom('cancellation_applications').selectAll().where('aid', '=', aid),
    { name: '注销申请', waiting: APPLICATION.pending, text: APPLICATION_TEXT },
    version,
  )

type Application = Awaited<ReturnType<typeof waitingApplication>>
const applicationAudit = (a: Application) => ({ aid: a.aid, user_id: a.user_id, status: a.status })

/** The records the audit log may name the person by: every one of theirs, by entity. */
async function subjectsOf(trx: DB, userId: number): Promise<Subjects> {
  const ids = async <T extends number>(rows: Promise<Array<{ id: T }>>) => (await rows).map((r) => r.id)
  return {
    user: [userId],
    listing: await ids(trx.selectFrom('listings').select('aid as id').where('user_id', '=', userId).execute()),
    order: await ids(trx.selectFrom('membership_orders').select('id').where('user_id', '=', userId).execute()),
    cancellation: await ids(
      trx.selectFrom('cancellation_applications').select('aid as id').where('user_id', '=', userId).execute(),
    ),
    feedback: await ids(trx.selectFrom('feedback').select('aid as id').where('user_id', '=', userId).execute()),
    message: await ids(trx.selectFrom('messages').select('id').where('user_id', '=', userId).execute()),
  }
}

/** Watch words that hold the number: they go, so whoever gets the number next is not screened by them. */
async function removeWatchWordsNaming(trx: DB, mobile: string): Promise<number[]> {
  const number = normalizeForWatch(mobile)
  const words = await trx.selectFrom('watch_words').select(['id', 'word']).execute()
  const naming = words.filter((w) => normalizeForWatch(w.word).includes(number)).map((w) => w.id)
  if (naming.length) await trx.deleteFrom('watch_words').where('id', 'in', naming).execute()
  return naming
}

/**
 * Approves an application: the account loses its number, name, avatar and birthday, its listings
 * are withdrawn and lose their contact and pictures, its favourites, sessions, messages, feedback
 * and codes go, watch words naming the number go; orders stay (for the books) on the now nameless
 * account, the open ones closed so no later payment revives it, and the number may register again.
 * Answers the addresses whose files the caller releases after the commit.
 */
export async function approveCancellation(trx: DB, aid: number, version: string) {
  const before = await waitingApplication(trx, aid, version)
  const user = await lockedUser(trx, before.user_id)
  const now = timeText()
  const subjects = await subjectsOf(trx, user.id)
  const media = await trx
    .selectFrom('listings')
    .select(['images', 'video', 'video_cover'])
    .where('user_id', '=', user.id)
    .execute()
  const addresses = [user.avatar, ...media.flatMap((l) => [...l.images.split(','), l.video, l.video_cover])]
    .map((a) => a.trim())
    .filter(Boolean)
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
  await keepReferences(trx, 'users', user.id)
  await trx
    .updateTable('listings')
    .set({
      status: LISTING_STATUS.withdrawn,
      withdraw_reason: '发布者已注销账号',
      review: 0,
      contact: '',
      images: '',
      video: '',
      video_cover: '',
      update_time: now,
    })
    .where('user_id', '=', user.id)
    .execute()
  // the listings hold no picture now: their files count as unused unless another record names them
  await dropReferencesWhere(trx, 'listings', 'user_id', user.id)
  await trx
    .updateTable('membership_orders')
    .set({ status: 'closed' })
    .where('user_id', '=', user.id)
    .where('status', '=', 'open')
    .execute()
  await trx.deleteFrom('favourites').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
  await dropReferencesWhere(trx, 'messages', 'user_id', user.id)
  await dropReferencesWhere(trx, 'feedback', 'user_id', user.id)
  await trx.deleteFrom('messages').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('message_reads').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('feedback').where('user_id', '=', user.id).execute()
  await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
  await trx
    .deleteFrom('phone_proofs')
    .where((eb) => eb.or([eb('mobile', '=', user.mobile), eb('subject', '=', `user:${user.id}`)]))
    .execute()
  await trx
    .deleteFrom('rate_events')
    .where((eb) => textContains(eb.ref('bucket'), user.mobile))
    .execute()
  subjects.watch_word = await removeWatchWordsNaming(trx, user.mobile)
  const secrets = [user.mobile, user.nickname].filter((s) => s.length >= 2)
  // texts of the person's own that stay may quote the number or the name: their listings and application
  const kept: Array<[table: 'listings' | 'cancellation_applications', columns: string[]]> = [
    ['listings', ['name', 'brand', 'number']],
    ['cancellation_applications', ['cancel_reason']],
  ]
  const db = trx as unknown as Kysely<any>
  for (const secret of secrets) {
    for (const [table, columns] of kept) {
      for (const col of columns) {
        await db
          .updateTable(table)
          .set({ [col]: sql`replace(${sql.ref(col)}, ${secret}, ${ERASED})` })
          .where('user_id', '=', user.id)
          .where((eb) => textContains(eb.ref(col), secret))
          .execute()
      }
    }
  }
  // and earlier operator records about them, value by value
  await eraseFromAudit(trx, subjects, secrets)
  const after = await trx
    .updateTable('cancellation_applications')
    .set({ status: APPLICATION.approved, update_time: now })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  return {
    id: aid,
    before: applicationAudit(before),
    after: applicationAudit(after),
    result: { userId: user.id, addresses },
  }
}

export async function rejectCancellation(trx: DB, aid: number, version: string, reason: string) {
  const before = await waitingApplication(trx, aid, version)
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
  return {
    id: aid,
    before: applicationAudit(before),
    after: { ...applicationAudit(after), reason },
    result: { status: after.status },
  }
}

/** The applications, newest first, each with what the moderator weighs: membership, listings shown, paid orders. */
export async function cancellationPage(db: DB, status: number | undefined, page: number, size: number) {
  let q = db
    .selectFrom('cancellation_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('cancellation_reasons as r', 'r.aid', 'a.cancel_type')
  if (status !== undefined) q = q.where('a.status', '=', status)
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll('a')
      .select([
        'r.name as reason_name',
        'u.mobile',
        'u.nickname',
        'u.vip_last_time',
        'u.disabled',
        'u.is_cancel',
        (eb) =>
          eb
            .selectFrom('listings as l')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('l.user_id', '=', 'a.user_id')
            .where('l.status', '=', 1)
            .where('l.is_del', '=', 0)
            .as('listings_shown'),
        (eb) =>
          eb
            .selectFrom('membership_orders as o')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('o.user_id', '=', 'a.user_id')
            .where('o.status', '=', 'paid')
            .as('orders_paid'),
      ])
      .orderBy('a.aid', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return {
    total: Number(count?.n ?? 0),
    rows: rows.map(
      ({ reason_name, mobile, nickname, vip_last_time, disabled, is_cancel, listings_shown, orders_paid, ...a }) => ({
        ...a,
        reason_name: reason_name ?? '',
        user: {
          mobile,
          nickname,
          is_member: isMember({ vip_last_time }) ? 1 : 0,
          vip_last_time,
          disabled,
          is_cancel,
          listings_shown: Number(listings_shown ?? 0),
          orders_paid: Number(orders_paid ?? 0),
        },
        row_version: versionOf(a),
      }),
    ),
  }
}
