import {
  LISTING_CAPS,
  LISTING_MESSAGES,
  LISTING_REQUIRED,
  MAX_LISTING_PICTURES,
  tooLongMessage,
} from '@clh/contract/listing'
import type { CappedField, ListingFormValues } from '@clh/contract/listing'
import { LISTING_STATUS, NATURES, SMS_PURPOSE } from '@clh/contract/enums'
import { PHONE_PATTERN } from '@clh/contract/patterns'
import { cityOf } from '@clh/contract/regions'
import { pointReads, type DB } from '../../db/database.ts'
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { isPostgres, pageOf, textContains } from '../../db/dialect.ts'
import { prepared } from '../../db/prepared.ts'
import type { Database, Listing, ListingUpdate, NewListing, User } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { spendPhoneProof } from '../../lib/phoneProof.ts'
import { timeText } from '../../lib/time.ts'
import { requireOwnUploads } from '../../lib/uploads.ts'
import type { Storage } from '../../providers/storage.ts'
import { listingsInContext, splitImages, type ListingContext } from './records.ts'
import { keepReferences } from '../../lib/uploadRefs.ts'

/*
 * The listings: the halls and the search read them, their owners publish, change and delete them.
 */

const REQUIRED_MSG = Object.fromEntries(LISTING_REQUIRED) as Record<(typeof LISTING_REQUIRED)[number][0], string>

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
  /** Rows a search may examine when its term is too common to narrow by index. */
  scanRows: number,
): Promise<{ rows: Listing[]; total: number }> {
  const { pageIds, total } = await publishedIds(db, filter, limit, offset, scanRows)
  const found = pageIds.length ? await listingsById.execute(db, { aids: pageIds }) : []
  const byId = new Map(found.map((r) => [r.aid, r]))
  const rows = pageIds.map((aid) => byId.get(aid)).filter((r): r is Listing => r !== undefined)
  return { rows, total }
}

/** The ids of a page of published listings, in the page's order, and the total as `pageAhead` counts it. */
export async function publishedIds(
  db: DB,
  filter: HallFilter,
  limit: number,
  offset: number,
  scanRows: number,
): Promise<{ pageIds: number[]; total: number }> {
  const dir = filter.order ?? 'desc'
  const keyword = (filter.keyword ?? '').trim()
  let pageIds: number[]
  let more: boolean
  if (keyword) {
    ;({ pageIds, more } = await searchPage(db, filter, keyword, limit, offset, scanRows))
  } else {
    // ids first (from the index alone), one row past the page to tell whether another page follows;
    // counting every match cost far more than the page itself and no screen shows the number
    const ids = await hallIds.execute(db, { ...hallWhere(filter), dir, limit: limit + 1, offset })
    pageIds = ids.slice(0, limit).map((r) => r.aid)
    more = ids.length > limit
  }
  return { pageIds, total: offset + pageIds.length + (more ? 1 : 0) }
}

const listingsById = prepared((db: DB, a: { aids: number[] }) =>
  pointReads(db).selectFrom('listings').selectAll().where('aid', 'in', a.aids),
)

/** A hall's page of ids without a keyword, and one more to tell whether another page follows. */
const hallIds = prepared(
  (db: DB, a: HallWhere & { dir: 'asc' | 'desc'; limit: number; offset: number }) =>
    publishedWhere(db.selectFrom('listings'), a)
      .select('listings.aid')
      .orderBy('listings.create_time', a.dir)
      .orderBy('listings.aid', a.dir)
      .limit(a.limit)
      .offset(a.offset),
  { literal: ['dir'] },
)

type ListingQuery = SelectQueryBuilder<Database, 'listings', object>

/** The hall's filters with the region label read as its city ("" and 全国 = every city). */
interface HallWhere {
  type?: number
  city?: string
  cargotypeId?: number
  nature?: number
}

function hallWhere(filter: HallFilter): HallWhere {
  const address = (filter.address ?? '').trim()
  return {
    type: filter.type,
    city: address && address !== '全国' ? cityOf(address) : undefined,
    cargotypeId: filter.cargotypeId,
    nature: filter.nature,
  }
}

/** The hall's filters over published rows (names qualified, so a join may share them). */
function published(q: ListingQuery, filter: HallFilter): ListingQuery {
  return publishedWhere(q, hallWhere(filter))
}

function publishedWhere(q: ListingQuery, w: HallWhere): ListingQuery {
  // literals, not parameters: SQLite uses an index over published rows only when it sees them
  q = q.where('listings.status', '=', sql.lit(1)).where('listings.is_del', '=', sql.lit(0))
  if (w.type) q = q.where('listings.type', '=', w.type)
  if (w.city) q = q.where('listings.city', '=', w.city)
  if (w.cargotypeId) q = q.where('listings.cargotype_id', '=', w.cargotypeId)
  if (w.nature) q = q.where('listings.nature', '=', w.nature)
  return q
}

/**
 * One page of a keyword search. Every row it answers contains the term literally; the work is
 * bounded either way: by the candidates of a rare term, or by scanRows rows of a common one.
 */
async function searchPage(
  db: DB,
  filter: HallFilter,
  keyword: string,
  limit: number,
  offset: number,
  scanRows: number,
): Promise<{ pageIds: number[]; more: boolean }> {
  const dir = filter.order ?? 'desc'
  const contains = (q: ListingQuery) =>
    q.where((eb) =>
      eb.or([textContains(eb.ref('listings.name'), keyword), textContains(eb.ref('listings.brand'), keyword)]),
    )
  const candidates = await keywordCandidates(db, keyword)
  if (candidates) {
    // The candidates lead (SQLite keeps a cross join's order) and are ordered here: asked for a
    // page in time order, both databases would rather walk a filter index and test every row.
    const joined = db
      .selectFrom(sql<{ aid: number }>`(${candidates})`.as('c'))
      .crossJoin('listings')
      .whereRef('listings.aid', '=', 'c.aid') as unknown as ListingQuery
    const rows = await contains(published(joined, filter)).select(['listings.aid', 'listings.create_time']).execute()
    const sign = dir === 'desc' ? -1 : 1
    rows.sort((a, b) => sign * (a.create_time < b.create_time ? -1 : a.create_time > b.create_time ? 1 : a.aid - b.aid))
    return { pageIds: rows.slice(offset, offset + limit).map((r) => r.aid), more: rows.length > offset + limit }
  }
  // A term this common is read in the order of the page under the other filters' index, and only
  // as far as the first scanRows rows of those filters: a term that hardly ever matches costs that
  // many rows, never the whole table. Rows past the edge are not searched.
  let q = published(db.selectFrom('listings'), filter)
  const edge = await q
    .select(['listings.create_time', 'listings.aid'])
    .orderBy('listings.create_time', dir)
    .orderBy('listings.aid', dir)
    .limit(1)
    .offset(scanRows - 1)
    .executeTakeFirst()
  if (edge) {
    q = q.where((eb) =>
      eb(
        eb.refTuple('listings.create_time', 'listings.aid'),
        dir === 'desc' ? '>=' : '<=',
        eb.tuple(edge.create_time, edge.aid),
      ),
    )
  }
  const ids = await contains(q)
    .select('listings.aid')
    .orderBy('listings.create_time', dir)
    .orderBy('listings.aid', dir)
    .limit(limit + 1)
    .offset(offset)
    .execute()
  return { pageIds: ids.slice(0, limit).map((r) => r.aid), more: ids.length > limit }
}

/** Above this many candidates a term is common enough that reading the newest rows finds a page sooner. */
const CANDIDATE_CAP = 2000

/** Pairs of a longer term that PostgreSQL tries, for the rarest of them. */
const PAIRS_TRIED = 4

/**
 * Listings that may contain the term, from the search indexes; undefined when the term is so
 * common that narrowing would cost more than it saves. Never leaves out a literal match.
 */
async function keywordCandidates(db: DB, keyword: string): Promise<RawBuilder<number> | undefined> {
  const term = keyword.toLowerCase()
  const chars = [...term]
  const narrow = async (source: RawBuilder<number>) =>
    (await candidateCount(db, source)) > CANDIDATE_CAP ? undefined : source
  if (chars.length >= 3 && !isPostgres(db)) {
    return narrow(
      sql`select rowid as aid from listing_text where listing_text match ${`"${term.replace(/"/g, '""')}"`}`,
    )
  }
  if (chars.length === 1) {
    // every character starts a gram (the last one alone)
    return narrow(sql`select aid from listing_grams where gram >= ${term} and gram < ${`${term}\u{10FFFF}`}`)
  }
  // a listing that contains the term contains each of its pairs: the rarest one narrows most
  const pairs = [...new Set(chars.slice(0, -1).map((c, i) => c + chars[i + 1]))].slice(0, PAIRS_TRIED)
  let best: { source: RawBuilder<number>; n: number } | undefined
  for (const pair of pairs) {
    const source = sql<number>`select aid from listing_grams where gram = ${pair}`
    const n = await candidateCount(db, source)
    if (!best || n < best.n) best = { source, n }
  }
  return best && best.n <= CANDIDATE_CAP ? best.source : undefined
}

/** How many rows the source gives, counted only up to one past the cap. */
async function candidateCount(db: DB, source: RawBuilder<number>): Promise<number> {
  const counted = await sql<{ n: number }>`select count(*) as n from (${source} limit ${CANDIDATE_CAP + 1}) c`.execute(
    db,
  )
  return Number(counted.rows[0]?.n ?? 0)
}

/**
 * A listing that the viewer may open: published and not deleted, or the viewer's own
 * (the owner also opens listings that are not shown in the halls).
 */
const visibleById = prepared((db: DB, a: { aid: number }) =>
  pointReads(db).selectFrom('listings').selectAll().where('aid', '=', a.aid).where('is_del', '=', 0),
)

export async function findVisible(db: DB, aid: number, viewer: User | null): Promise<Listing> {
  return visible(await visibleById.executeTakeFirst(db, { aid }), viewer)
}

/** The same, read together with its record's context (publisher, type, verification, favourite). */
export async function findVisibleInContext(
  db: DB,
  aid: number,
  viewer: User | null,
): Promise<{ row: Listing; ctx: ListingContext }> {
  const { rows, ctx } = await listingsInContext(db, [aid], viewer)
  return { row: visible(rows[0], viewer), ctx }
}

function visible(row: Listing | undefined, viewer: User | null): Listing {
  if (!row) throw new Refusal(LISTING_MESSAGES.missing)
  if (row.status !== LISTING_STATUS.shown && row.user_id !== viewer?.id) throw new Refusal(LISTING_MESSAGES.missing)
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
  // a type hidden in the console is no longer offered; listings that use it keep it
  return offeredTypes.execute(db, {})
}
const offeredTypes = prepared((db: DB) =>
  pointReads(db)
    .selectFrom('cargo_types')
    .select(['aid', 'name'])
    .where('status', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('aid', 'asc'),
)

// --- publishing: the owner's side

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
  v: ListingFormValues,
  current?: Listing,
): Promise<Columns> {
  for (const [field, msg] of LISTING_REQUIRED) if (!v[field]) throw new Refusal(msg)
  for (const field of Object.keys(LISTING_CAPS) as CappedField[]) {
    if ((v[field] ?? '').length > LISTING_CAPS[field].max) throw new Refusal(tooLongMessage(field))
  }
  if (!NATURES.some((n) => String(n.value) === v.nature)) throw new Refusal(REQUIRED_MSG.nature)
  if (v.is_tax !== '1' && v.is_tax !== '0') throw new Refusal(REQUIRED_MSG.is_tax)
  if (!PHONE_PATTERN.test(v.contact!)) throw new Refusal(LISTING_MESSAGES.contactInvalid)
  const city = cityOf(v.address!)
  if (!city) throw new Refusal(REQUIRED_MSG.address)

  const cargotypeId = /^\d{1,10}$/.test(v.cargotype_id!) ? Number(v.cargotype_id) : 0
  const cargoType = await db.selectFrom('cargo_types').select('aid').where('aid', '=', cargotypeId).executeTakeFirst()
  if (!cargoType) throw new Refusal(REQUIRED_MSG.cargotype_id)

  const pictures = v.images!.split(',')
  if (pictures.length > MAX_LISTING_PICTURES) throw new Refusal(LISTING_MESSAGES.tooManyPictures)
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

/**
 * Uses up the caller's proof of the contact number: every save needs a fresh code check.
 * Run inside the saving transaction, so two saves cannot share one proof.
 */
export async function spendProof(db: DB, subject: string, mobile: string): Promise<void> {
  if (!(await spendPhoneProof(db, subject, mobile, SMS_PURPOSE.publishContact)))
    throw new Refusal(LISTING_MESSAGES.proofMissing)
}

export async function createListing(db: DB, userId: number, type: number, columns: Columns): Promise<number> {
  const now = timeText()
  const row = await db
    .insertInto('listings')
    .values({
      ...columns,
      type,
      user_id: userId,
      status: LISTING_STATUS.shown,
      sort: 0,
      is_del: 0,
      create_time: now,
      update_time: now,
    })
    .returning('aid')
    .executeTakeFirstOrThrow()
  await keepReferences(db, 'listings', row.aid)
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
  if (!row) throw new Refusal(LISTING_MESSAGES.notYours)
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
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(LISTING_MESSAGES.notYours)
  await keepReferences(db, 'listings', aid)
}

export async function ownListings(db: DB, userId: number, type: number | undefined, limit: number, offset: number) {
  let q = db.selectFrom('listings').where('user_id', '=', userId).where('is_del', '=', 0)
  if (type) q = q.where('type', '=', type)
  return pageOf(q, (q) =>
    q.selectAll().orderBy('create_time', 'desc').orderBy('aid', 'desc').limit(limit).offset(offset).execute(),
  )
}

/**
 * Deletes the caller's listings; when any id is not the caller's, nothing is deleted. Answers the
 * addresses of their pictures and videos, whose files the caller releases.
 */
export async function deleteOwnListings(db: DB, userId: number, aids: number[]): Promise<string[]> {
  const unique = [...new Set(aids)]
  const mine = await db
    .selectFrom('listings')
    .select(['aid', 'images', 'video', 'video_cover'])
    .where('aid', 'in', unique)
    .where('user_id', '=', userId)
    .where('is_del', '=', 0)
    .execute()
  if (mine.length !== unique.length) throw new Refusal(LISTING_MESSAGES.notYours)
  // favourites of these listings go with them (foreign key cascade)
  await db.deleteFrom('listings').where('aid', 'in', unique).where('user_id', '=', userId).execute()
  await keepReferences(db, 'listings', unique)
  return mine.flatMap((l) => [...l.images.split(','), l.video, l.video_cover]).filter(Boolean)
}
