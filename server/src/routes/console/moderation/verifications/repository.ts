/*
 * Lists business verification applications and carries out the decision on one. The list gives
 * every row a row_version; a decision brings that version back, and lockedPending passes it on
 * with the status the row must have. Only after that does decideVerification update the row and
 * message the applicant, all on the caller's transaction. The same column list feeds the list and
 * the locked read, so both work on rows of the same shape.
 */
import { VERIFICATION } from '@clh/contract/enums'
import type { DB } from '../../../../db/database.ts'
import { sendSystemMessage } from '../../../../lib/messages.ts'
import { timeText } from '../../../../lib/time.ts'
import { versionOf } from '../../access.ts'
import { lockedWaiting } from '../shared.ts'

/* 企业认证: the applications with their applicants, approving and rejecting. */

export const VERIFICATION_TEXT: Record<number, string> = {
  [VERIFICATION.pending]: '待审核',
  [VERIFICATION.approved]: '已认证',
  [VERIFICATION.rejected]: '已驳回',
}

/**
 * Used by the list and by the locked read alike. A column added here belongs in Shown too, and in
 * the row schema the list route answers with.
 */
const columns = [
  'v.user_id',
  'v.company_name',
  'v.credit_code',
  'v.status',
  'v.reason',
  'v.create_time',
  'v.update_time',
] as const

type Shown = {
  user_id: number
  company_name: string
  credit_code: string
  status: number
  reason: string
  create_time: string
  update_time: string
}

/**
 * Takes the application's own columns only; the applicant's mobile and nickname are split off
 * first, as the locked read does not select them.
 */
const versioned = (v: Shown) => versionOf(v)

/** Applications by status (waiting ones first come oldest first: the order they arrived in). */
export async function verificationPage(db: DB, status: number | undefined, page: number, size: number) {
  // A left join keeps an application in the list even when no user row matches; its mobile and
  // nickname then become empty strings below.
  let q = db.selectFrom('business_verifications as v').leftJoin('users as u', 'u.id', 'v.user_id')
  if (status !== undefined) q = q.where('v.status', '=', status)
  // The count and the page start from the same filtered query, so total covers every match and not
  // just this page. Page 3 of size 20 skips (3 - 1) * 20 = 40 rows. Ordering by user_id as well
  // settles equal update times, so that rows do not swap between pages.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .select([...columns, 'u.mobile', 'u.nickname'])
      .orderBy('v.update_time', status === VERIFICATION.pending ? 'asc' : 'desc')
      .orderBy('v.user_id')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return {
    total: Number(count?.n ?? 0),
    rows: rows.map(({ mobile, nickname, ...v }) => ({
      ...v,
      user_mobile: mobile ?? '',
      user_nickname: nickname ?? '',
      status_text: VERIFICATION_TEXT[v.status] ?? '',
      row_version: versioned(v),
    })),
  }
}

/**
 * Gives lockedWaiting the query for one application, the status it must be in, the texts for
 * naming a status and the version the operator saw.
 */
const lockedPending = (trx: DB, userId: number, version: string): Promise<Shown> =>
  lockedWaiting(
    trx,
    trx
      .selectFrom('business_verifications as v')
      .select([...columns])
      .where('v.user_id', '=', userId),
    { name: '认证申请', waiting: VERIFICATION.pending, text: VERIFICATION_TEXT },
    version,
  )

/** Approves or rejects a waiting application; the applicant hears either way. */
export async function decideVerification(trx: DB, userId: number, version: string, approve: boolean, reason = '') {
  // Has to come first: the update below filters by user id alone and relies on this step for the
  // status and version. The row also supplies the company name for the message and the before
  // state.
  const before = await lockedPending(trx, userId, version)
  const status = approve ? VERIFICATION.approved : VERIFICATION.rejected
  await trx
    .updateTable('business_verifications')
    .set({ status, reason: approve ? '' : reason, update_time: timeText() })
    .where('user_id', '=', userId)
    .execute()
  // Sent on the same transaction, so the message and the new status are kept or rolled back
  // together.
  await sendSystemMessage(
    trx,
    userId,
    approve
      ? {
          title: '企业认证通过',
          content: `您提交的企业认证「${before.company_name}」已通过审核，您发布的信息将显示“已认证”。`,
        }
      : {
          title: '企业认证未通过',
          content: `您提交的企业认证「${before.company_name}」未通过审核，原因：${reason}。请修改后重新提交。`,
        },
  )
  // Built from the locked row with the decided fields replaced, without another read.
  const after = { ...before, status, reason: approve ? '' : reason }
  return { id: userId, before, after, result: { status } }
}
