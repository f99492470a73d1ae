import { COMPANY_NAME_MAX, VERIFICATION } from '@clh/contract/enums'
import { creditCodeProblem, normalizeCreditCode } from '@clh/contract/credit-code'
import type { VerificationRecord } from '@clh/contract/records'
import type { DB } from '../../db/database.ts'
import { Refusal } from '../../lib/envelope.ts'
import { timeText } from '../../lib/time.ts'
import { requireOwnUploads } from '../../lib/uploads.ts'
import type { Storage } from '../../providers/storage.ts'

/*
 * A business's verification: what the user applied with, where the review stands. The licence
 * picture leaves the public upload store when the application is made: its bytes are kept with the
 * verification and served only to the owner and to operators.
 */

export const VERIFY_MESSAGES = {
  name: '请输入企业名称',
  nameTooLong: `企业名称不能超过${COMPANY_NAME_MAX}个字`,
  licence: '请上传营业执照',
  licenceGone: '营业执照地址无效，请重新上传',
} as const

/** The columns a listing or a record of it may show, without the licence's bytes. */
const shownColumns = [
  'user_id',
  'company_name',
  'credit_code',
  'status',
  'reason',
  'create_time',
  'update_time',
] as const

export const verificationOf = (db: DB, userId: number) =>
  db.selectFrom('business_verifications').select(shownColumns).where('user_id', '=', userId).executeTakeFirst()

export async function ownVerification(db: DB, userId: number): Promise<VerificationRecord> {
  const row = await verificationOf(db, userId)
  if (!row)
    return { status: VERIFICATION.none, company_name: '', credit_code: '', has_licence: 0, reason: '', update_time: '' }
  return {
    status: row.status,
    company_name: row.company_name,
    credit_code: row.credit_code,
    has_licence: 1,
    reason: row.reason,
    update_time: row.update_time,
  }
}

export interface Application {
  companyName?: string
  creditCode?: string
  licence?: string
}

/**
 * Applies (or applies again). A new licence must be the caller's own upload; without one the kept
 * picture stays. A verified business that changes its name goes back to review; sending the same
 * name, code and no new picture changes nothing.
 */
export async function applyVerification(db: DB, storage: Storage, userId: number, a: Application) {
  const name = (a.companyName ?? '').trim()
  if (!name) throw new Refusal(VERIFY_MESSAGES.name)
  if ([...name].length > COMPANY_NAME_MAX) throw new Refusal(VERIFY_MESSAGES.nameTooLong)
  const code = normalizeCreditCode(a.creditCode ?? '')
  const problem = creditCodeProblem(code)
  if (problem) throw new Refusal(problem)
  const address = (a.licence ?? '').trim()
  const before = await verificationOf(db, userId)
  if (!address && !before) throw new Refusal(VERIFY_MESSAGES.licence)
  if (
    !address &&
    before &&
    before.status !== VERIFICATION.rejected &&
    before.company_name === name &&
    before.credit_code === code
  )
    return
  let picture: { id: number; key: string; bytes: Buffer; mime: string } | null = null
  if (address) {
    const [upload] = await requireOwnUploads(db, storage, userId, 'image', [address], '营业执照')
    const row = await db.selectFrom('uploads').select('mime').where('id', '=', upload!.id).executeTakeFirstOrThrow()
    const bytes = await storage.read(upload!.name)
    if (!bytes) throw new Refusal(VERIFY_MESSAGES.licenceGone)
    picture = { id: upload!.id, key: upload!.name, bytes, mime: row.mime }
  }
  const now = timeText()
  const fields = { company_name: name, credit_code: code, status: VERIFICATION.pending, reason: '', update_time: now }
  const licence = picture ? { licence: picture.bytes, licence_mime: picture.mime } : {}
  if (before)
    await db
      .updateTable('business_verifications')
      .set({ ...fields, ...licence })
      .where('user_id', '=', userId)
      .execute()
  else
    await db
      .insertInto('business_verifications')
      .values({ user_id: userId, ...fields, licence: picture!.bytes, licence_mime: picture!.mime, create_time: now })
      .execute()
  // kept with the verification now: the public copy goes, so its address opens nothing
  if (picture) {
    await storage.remove(picture.key)
    await db.deleteFrom('uploads').where('id', '=', picture.id).execute()
  }
}

/** The licence picture of one verification, for its owner or an operator. */
export const licenceOf = (db: DB, userId: number) =>
  db
    .selectFrom('business_verifications')
    .select(['licence', 'licence_mime'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
