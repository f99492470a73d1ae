/*
 * Holds the database work behind account cancellation, feedback, platform texts and app releases.
 * Functions that take user input check it step by step and throw a Refusal with a text from MSG at
 * the first failure, so nothing is inserted until every check has passed. Reads are limited to the
 * given user's rows wherever a user is passed. Feedback keeps its pictures as a comma-separated
 * list of upload ids, written when it is sent and turned back into addresses when it is listed.
 */
import type { DB } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { sanitizeHtml } from '../../lib/html.ts'
import { timeText } from '../../lib/time.ts'
import { maskPhone } from '../../lib/users.ts'
import type { Storage } from '../../providers/storage.ts'
import { keepReferences } from '../../lib/uploadRefs.ts'

/**
 * Values of an application's status. Only PENDING blocks a new application; a decided one leaves
 * the user free to apply again.
 */
export const PENDING = 0
export const APPROVED = 1
export const REFUSED = 2

/**
 * The two text limits count characters through charCount; the picture limit applies after repeated
 * ids are dropped.
 */
export const MAX_CANCEL_REASON = 240
export const MAX_FEEDBACK_BODY = 300
export const MAX_FEEDBACK_PICTURES = 6

export const MSG = {
  pending: '您的注销申请正在审核中，请耐心等待',
  noReason: '请选择注销原因',
  noReasonText: '请填写注销原因',
  reasonTooLong: `注销原因不能超过${MAX_CANCEL_REASON}个字`,
  noApplication: '暂无注销申请',
  noType: '请选择反馈类型',
  noBody: '请输入问题描述',
  bodyTooLong: `问题描述不能超过${MAX_FEEDBACK_BODY}个字`,
  tooManyPictures: `最多上传${MAX_FEEDBACK_PICTURES}张图片`,
  badPictures: '图片无效，请重新上传',
}

/** Length as a person counts it: one per character, whatever its UTF-16 size. */
export const charCount = (text: string) => [...text].length

// ---- cancellation

export function cancellationReasons(db: DB) {
  // Equal sort values fall back to aid, so the order stays the same between calls.
  return db.selectFrom('cancellation_reasons').select(['aid', 'name']).orderBy('sort').orderBy('aid').execute()
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  // Covers PostgreSQL's code and SQLite's; the message test catches a SQLite error that carries a
  // different code.
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '')
}

/** Files the user's application; refused while another one is pending (the partial unique index settles a race). */
export async function applyForCancellation(
  db: DB,
  userId: number,
  input: { cancelType?: string; cancelReason?: string },
): Promise<number> {
  // Anything but one to ten digits becomes 0, which skips the query and ends in the same refusal
  // as an unknown id.
  const reasonId = /^\d{1,10}$/.test(input.cancelType ?? '') ? Number(input.cancelType) : 0
  const reason = reasonId
    ? await db.selectFrom('cancellation_reasons').select('aid').where('aid', '=', reasonId).executeTakeFirst()
    : undefined
  if (!reason) throw new Refusal(MSG.noReason)
  const text = input.cancelReason ?? ''
  // Trimming serves this test alone: the text is stored as sent, and its outer spaces count
  // towards the limit.
  if (!text.trim()) throw new Refusal(MSG.noReasonText)
  if (charCount(text) > MAX_CANCEL_REASON) throw new Refusal(MSG.reasonTooLong)

  // Answers the ordinary case. Two simultaneous requests can both find nothing here, so the insert
  // below must still expect a conflict.
  const open = await db
    .selectFrom('cancellation_applications')
    .select('aid')
    .where('user_id', '=', userId)
    .where('status', '=', PENDING)
    .executeTakeFirst()
  if (open) throw new Refusal(MSG.pending)
  const now = timeText()
  try {
    const row = await db
      .insertInto('cancellation_applications')
      .values({
        user_id: userId,
        cancel_type: reason.aid,
        cancel_reason: text,
        status: PENDING,
        create_time: now,
        update_time: now,
      })
      .returning('aid')
      .executeTakeFirstOrThrow()
    return row.aid
  } catch (err) {
    // The loser of such a race gets the same answer as if the query had found the pending row;
    // other errors pass through unchanged.
    if (isUniqueViolation(err)) throw new Refusal(MSG.pending)
    throw err
  }
}

/** The user's application, newest first unless asked otherwise, as the record the screens read. */
export async function ownApplication(db: DB, user: User, order: 'asc' | 'desc') {
  // The left join keeps an application whose reason no longer exists; its text then becomes an
  // empty string.
  const row = await db
    .selectFrom('cancellation_applications as a')
    .leftJoin('cancellation_reasons as r', 'r.aid', 'a.cancel_type')
    .select(['a.aid', 'a.cancel_type', 'a.cancel_reason', 'a.create_time', 'a.status', 'r.name as cancel_type_text'])
    .where('a.user_id', '=', user.id)
    .orderBy('a.aid', order)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    aid: row.aid,
    user_nickname: user.nickname,
    user_avatar: user.avatar,
    user_mobile: maskPhone(user.mobile),
    cancel_type: row.cancel_type,
    cancel_type_text: row.cancel_type_text ?? '',
    cancel_reason: row.cancel_reason,
    create_time: row.create_time,
    status: row.status,
  }
}

// ---- feedback

export function feedbackTypes(db: DB) {
  return db.selectFrom('feedback_types').select(['aid', 'title']).orderBy('sort').orderBy('aid').execute()
}

/** The picture ids as sent ("3,7"): each must be one of the sender's own picture uploads. */
export async function ownPictureIds(db: DB, userId: number, thumb: string): Promise<number[]> {
  const text = thumb.trim()
  // Splitting an empty string would yield one empty part, which the digit check below would
  // refuse.
  if (!text) return []
  const parts = text.split(',').map((p) => p.trim())
  if (parts.some((p) => !/^\d{1,10}$/.test(p))) throw new Refusal(MSG.badPictures)
  // Duplicates go after conversion, so "3,03,7" becomes [3, 7]. The row count below is only
  // comparable with a list of distinct ids.
  const ids = [...new Set(parts.map(Number))]
  if (ids.length > MAX_FEEDBACK_PICTURES) throw new Refusal(MSG.tooManyPictures)
  const rows = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .where('id', 'in', ids)
    .execute()
  // An id that is unknown, someone else's or not an image returns no row, so one bad id refuses
  // the whole list.
  if (rows.length !== ids.length) throw new Refusal(MSG.badPictures)
  return ids
}

export async function sendFeedback(
  db: DB,
  userId: number,
  input: { typeId?: string; body?: string; thumb?: string },
): Promise<number> {
  const typeId = /^\d{1,10}$/.test(input.typeId ?? '') ? Number(input.typeId) : 0
  const type = typeId
    ? await db.selectFrom('feedback_types').select('aid').where('aid', '=', typeId).executeTakeFirst()
    : undefined
  if (!type) throw new Refusal(MSG.noType)
  const body = input.body ?? ''
  if (!body.trim()) throw new Refusal(MSG.noBody)
  if (charCount(body) > MAX_FEEDBACK_BODY) throw new Refusal(MSG.bodyTooLong)
  // The checked ids are joined again for storage: " 3, 7,3" is saved as "3,7", the form splitIds
  // reads.
  const pictures = await ownPictureIds(db, userId, input.thumb ?? '')
  const row = await db
    .insertInto('feedback')
    .values({
      user_id: userId,
      type_id: type.aid,
      body,
      thumb: pictures.join(','),
      status: 0,
      reply: '',
      create_time: timeText(),
    })
    .returning('aid')
    .executeTakeFirstOrThrow()
  // Needs the new row's aid, hence after the insert.
  await keepReferences(db, 'feedback', row.aid)
  return row.aid
}

/** One page of the user's feedback, newest first, with picture addresses and the type's title. */
export async function ownFeedback(db: DB, storage: Storage, user: User, size: number, offset: number) {
  // Both queries start from this filter; each builder call returns a new query, so the page's join
  // and limit don't affect the count.
  const base = db.selectFrom('feedback').where('feedback.user_id', '=', user.id)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .leftJoin('feedback_types', 'feedback_types.aid', 'feedback.type_id')
      .select([
        'feedback.aid',
        'feedback.body',
        'feedback.thumb',
        'feedback.create_time',
        'feedback.reply',
        'feedback_types.title as type',
      ])
      .orderBy('feedback.aid', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
  ])
  // One lookup serves the whole page, however many entries share a picture.
  const ids = [...new Set(rows.flatMap((r) => splitIds(r.thumb)))]
  const names = new Map<number, string>()
  if (ids.length) {
    const uploads = await db.selectFrom('uploads').select(['id', 'name']).where('id', 'in', ids).execute()
    for (const u of uploads) names.set(u.id, u.name)
  }
  // A picture whose upload row is gone is left out and the others keep their order: "3,7" without
  // upload 7 gives one address.
  const records = rows.map((r) => ({
    aid: r.aid,
    avatar: user.avatar,
    body: r.body,
    thumb: splitIds(r.thumb).flatMap((id) => (names.has(id) ? [storage.url(names.get(id)!)] : [])),
    type: r.type ?? '',
    reply: r.reply,
    create_time: r.create_time,
  }))
  // Some drivers return a count as a string, so it is converted.
  return { records, total: Number(count?.n ?? 0) }
}

function splitIds(thumb: string): number[] {
  return thumb ? thumb.split(',').map(Number) : []
}

// ---- platform

export async function platformInfo(db: DB) {
  // The table is used as a single row with id 1; before it exists, callers get the same fields as
  // empty strings.
  const row = await db
    .selectFrom('platform_info')
    .select(['tel', 'web_site_copyright', 'license'])
    .where('id', '=', 1)
    .executeTakeFirst()
  // sanitized again on the way out, whatever wrote the row
  return row ? { ...row, license: sanitizeHtml(row.license) } : { tel: '', web_site_copyright: '', license: '' }
}

/** Stores the platform's information, the licence sanitized on the way in. */
export async function savePlatformInfo(
  db: DB,
  info: { tel: string; web_site_copyright: string; license: string },
): Promise<void> {
  // The sanitized license must follow the spread, or the raw one would overwrite it.
  const row = { ...info, license: sanitizeHtml(info.license), update_time: timeText() }
  // Inserts the row the first time and updates it afterwards.
  await db
    .insertInto('platform_info')
    .values({ id: 1, ...row })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute()
  await keepReferences(db, 'platform_info', 1)
}

// ---- app versions

/** "1.10.2" > "1.9.9": numeric parts compared in turn, missing ones count as 0. */
export function compareVersions(a: string, b: string): number {
  // parseInt keeps leading digits, so "3-beta" counts as 3; a part without any counts as 0, as
  // does an empty version.
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    // The first difference decides: for "1.10.2" and "1.9.9" the first parts tie, then 10 - 9
    // gives 1. "1.2" and "1.2.0" never differ and return 0.
    if (d) return Math.sign(d)
  }
  return 0
}

/**
 * Newest means the highest id, not the highest version number, so the release inserted last wins.
 */
export function newestVersion(db: DB, platform: string) {
  return db
    .selectFrom('app_versions')
    .select(['platform', 'version', 'download_url', 'content', 'is_force', 'create_time'])
    .where('platform', '=', platform)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}
