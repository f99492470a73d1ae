import type { DB } from '../../db/database.ts'
import type { Listing, User } from '../../db/schema.ts'
import { pageOf, textContains } from '../../db/dialect.ts'
import { Refusal } from '../../lib/envelope.ts'
import { timeText } from '../../lib/time.ts'
import { cityOf } from './records.ts'

export const LISTING_MISSING = '信息不存在'

export interface HallFilter {
  type?: number
  /** A city name or a region label; "" = every city. */
  address?: string
  cargotypeId?: number
  nature?: number
  keyword?: string
  order?: 'asc' | 'desc'
}

/** Published listings by the hall's filters, newest first unless asked otherwise. */
export async function findPublished(
  db: DB,
  filter: HallFilter,
  limit: number,
  offset: number,
): Promise<{ rows: Listing[]; total: number }> {
  let q = db.selectFrom('listings').where('status', '=', 1).where('is_del', '=', 0)
  if (filter.type) q = q.where('type', '=', filter.type)
  const address = (filter.address ?? '').trim()
  if (address && address !== '全国') q = q.where('city', '=', cityOf(address))
  if (filter.cargotypeId) q = q.where('cargotype_id', '=', filter.cargotypeId)
  if (filter.nature) q = q.where('nature', '=', filter.nature)
  const keyword = (filter.keyword ?? '').trim()
  if (keyword)
    q = q.where((eb) => eb.or([textContains(eb.ref('name'), keyword), textContains(eb.ref('brand'), keyword)]))
  const dir = filter.order ?? 'desc'
  return pageOf(q, (q) =>
    q.selectAll().orderBy('create_time', dir).orderBy('aid', dir).limit(limit).offset(offset).execute(),
  )
}

/**
 * A listing that the viewer may open: published and not deleted, or the viewer's own
 * (the owner also opens listings that are not shown in the halls).
 */
export async function findVisible(db: DB, aid: number, viewer: User | null): Promise<Listing> {
  const row = await db
    .selectFrom('listings')
    .selectAll()
    .where('aid', '=', aid)
    .where('is_del', '=', 0)
    .executeTakeFirst()
  if (!row) throw new Refusal(LISTING_MISSING)
  if (row.status !== 1 && row.user_id !== viewer?.id) throw new Refusal(LISTING_MISSING)
  return row
}

/** Adds the listing to the user's favourites or removes it; answers whether it is a favourite now. */
export async function toggleFavourite(db: DB, user: User, aid: number): Promise<boolean> {
  await findVisible(db, aid, user)
  const removed = await db
    .deleteFrom('favourites')
    .where('user_id', '=', user.id)
    .where('product_id', '=', aid)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  // a second tap racing the first must not fail on the unique pair
  await db
    .insertInto('favourites')
    .values({ user_id: user.id, product_id: aid, create_time: timeText() })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
  return true
}

export async function cargoTypeList(db: DB) {
  return db.selectFrom('cargo_types').select(['aid', 'name']).orderBy('sort', 'asc').orderBy('aid', 'asc').execute()
}
