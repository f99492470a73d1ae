import type { DB } from '../../db/database.ts'
import { pageOf } from '../../db/dialect.ts'
import type { Listing, ListingUpdate, NewListing } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { spendPhoneProof } from '../../lib/phoneProof.ts'
import { timeText } from '../../lib/time.ts'
import type { Storage } from '../../providers/storage.ts'
import { cityOf, splitImages } from '../listings/records.ts'

export const NOT_YOURS = '信息不存在或无权操作'
export const MAX_PICTURES = 9
export const PROOF_PURPOSE = '6'

/** The values the listing form owns, as the user sent them (every field arrives as text). */
export interface FormValues {
  type?: string
  address?: string
  name?: string
  nature?: string
  number?: string
  images?: string
  video?: string
  brand?: string
  weight?: string
  cargotype_id?: string
  long?: string
  wide?: string
  tall?: string
  shop_price?: string
  is_tax?: string
  tax?: string
  contact?: string
}

/** Longest text per field, with the caption the form shows, for a message the user can act on. */
const LIMITS: Array<[keyof FormValues, string, number]> = [
  ['address', '所在地区', 60],
  ['name', '货物名称', 100],
  ['number', '供应数量', 30],
  ['brand', '货物品牌', 60],
  ['weight', '重量', 30],
  ['long', '长', 30],
  ['wide', '宽', 30],
  ['tall', '高', 30],
  ['shop_price', '供货价格', 30],
  ['tax', '税点', 30],
]

const REQUIRED: Array<[keyof FormValues, string]> = [
  ['address', '请选择所在地区'],
  ['name', '请输入货物名称'],
  ['nature', '请选择货物性质'],
  ['images', '请上传图片'],
  ['video', '请上传视频'],
  ['cargotype_id', '请选择货物类型'],
  ['is_tax', '请选择是否含税'],
  ['contact', '请输入联系方式'],
]

type Columns = Omit<NewListing, 'user_id' | 'status' | 'sort' | 'is_del' | 'create_time' | 'update_time' | 'type'>

/**
 * Checks the form's values and turns them into columns. Texts are kept exactly as sent;
 * only the choice fields become numbers, and the city is derived from the region label.
 * `current` is the stored listing when updating: its own pictures and video stay acceptable.
 */
export async function formColumns(
  db: DB,
  storage: Storage,
  userId: number,
  v: FormValues,
  current?: Listing,
): Promise<Columns> {
  for (const [field, msg] of REQUIRED) if (!v[field]) throw new Refusal(msg)
  for (const [field, caption, max] of LIMITS) {
    if ((v[field] ?? '').length > max) throw new Refusal(`${caption}不能超过${max}个字`)
  }
  if (v.nature !== '1' && v.nature !== '2') throw new Refusal('请选择货物性质')
  if (v.is_tax !== '1' && v.is_tax !== '0') throw new Refusal('请选择是否含税')
  if (!/^1\d{10}$/.test(v.contact!)) throw new Refusal('请输入正确的联系方式')
  const city = cityOf(v.address!)
  if (!city) throw new Refusal('请选择所在地区')

  const cargotypeId = /^\d{1,10}$/.test(v.cargotype_id!) ? Number(v.cargotype_id) : 0
  const cargoType = await db.selectFrom('cargo_types').select('aid').where('aid', '=', cargotypeId).executeTakeFirst()
  if (!cargoType) throw new Refusal('请选择货物类型')

  const pictures = v.images!.split(',')
  if (pictures.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`)
  const kept = new Set(current ? splitImages(current.images) : [])
  await requireOwnUploads(
    db,
    storage,
    userId,
    'image',
    pictures.filter((p) => !kept.has(p)),
    '图片',
  )

  const sameVideo = current !== undefined && current.video === v.video
  let videoCover = sameVideo ? current.video_cover : ''
  if (!sameVideo) {
    const [video] = await requireOwnUploads(db, storage, userId, 'video', [v.video!], '视频')
    if (video.cover_id) {
      const cover = await db.selectFrom('uploads').select('name').where('id', '=', video.cover_id).executeTakeFirst()
      videoCover = cover ? storage.url(cover.name) : ''
    }
  }

  return {
    address: v.address!,
    city,
    name: v.name!,
    nature: Number(v.nature),
    number: v.number ?? '',
    images: v.images!,
    video: v.video!,
    video_cover: videoCover,
    brand: v.brand ?? '',
    cargotype_id: cargotypeId,
    weight: v.weight ?? '',
    long: v.long ?? '',
    wide: v.wide ?? '',
    tall: v.tall ?? '',
    shop_price: v.shop_price ?? '',
    is_tax: Number(v.is_tax),
    tax: v.tax ?? '',
    contact: v.contact!,
  }
}

/** Every address must be one the caller got from our upload endpoint, of the right kind. */
async function requireOwnUploads(
  db: DB,
  storage: Storage,
  userId: number,
  kind: 'image' | 'video',
  addresses: string[],
  what: string,
) {
  if (addresses.length === 0) return []
  const keys = addresses.map((a) => storage.keyOf(a))
  if (keys.some((k) => k === null)) throw new Refusal(`${what}地址无效，请重新上传`)
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'name', 'cover_id'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('name', 'in', keys as string[])
    .execute()
  const found = new Set(rows.map((r) => r.name))
  if (keys.some((k) => !found.has(k!))) throw new Refusal(`${what}地址无效，请重新上传`)
  return rows
}

export const PROOF_MISSING = '请先获取并填写联系方式的验证码'

/**
 * Uses up the caller's proof of the contact number: every save needs a fresh code check.
 * Run inside the saving transaction, so two saves cannot share one proof.
 */
export async function spendProof(db: DB, subject: string, mobile: string): Promise<void> {
  if (!(await spendPhoneProof(db, subject, mobile, PROOF_PURPOSE))) throw new Refusal(PROOF_MISSING)
}

export async function createListing(db: DB, userId: number, type: number, columns: Columns): Promise<number> {
  const now = timeText()
  const row = await db
    .insertInto('listings')
    .values({ ...columns, type, user_id: userId, status: 1, sort: 0, is_del: 0, create_time: now, update_time: now })
    .returning('aid')
    .executeTakeFirstOrThrow()
  return row.aid
}

/** The caller's own listing, or a refusal that does not tell a missing one from another user's. */
export async function ownListing(db: DB, userId: number, aid: number): Promise<Listing> {
  const row = await db
    .selectFrom('listings')
    .selectAll()
    .where('aid', '=', aid)
    .where('user_id', '=', userId)
    .where('is_del', '=', 0)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOURS)
  return row
}

export async function updateListing(db: DB, userId: number, aid: number, columns: Columns): Promise<void> {
  const change: ListingUpdate = { ...columns, update_time: timeText() }
  const res = await db
    .updateTable('listings')
    .set(change)
    .where('aid', '=', aid)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(NOT_YOURS)
}

export async function ownListings(db: DB, userId: number, type: number | undefined, limit: number, offset: number) {
  let q = db.selectFrom('listings').where('user_id', '=', userId).where('is_del', '=', 0)
  if (type) q = q.where('type', '=', type)
  return pageOf(q, (q) =>
    q.selectAll().orderBy('create_time', 'desc').orderBy('aid', 'desc').limit(limit).offset(offset).execute(),
  )
}

/** Deletes the caller's listings; when any id is not the caller's, nothing is deleted. */
export async function deleteOwnListings(db: DB, userId: number, aids: number[]): Promise<void> {
  const unique = [...new Set(aids)]
  const mine = await db
    .selectFrom('listings')
    .select('aid')
    .where('aid', 'in', unique)
    .where('user_id', '=', userId)
    .where('is_del', '=', 0)
    .execute()
  if (mine.length !== unique.length) throw new Refusal(NOT_YOURS)
  // favourites of these listings go with them (foreign key cascade)
  await db.deleteFrom('listings').where('aid', 'in', unique).where('user_id', '=', userId).execute()
}
