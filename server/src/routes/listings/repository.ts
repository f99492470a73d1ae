import {
  LISTING_CAPS,
  LISTING_MESSAGES,
  LISTING_REQUIRED,
  MAX_LISTING_PICTURES,
  tooLongMessage,
} from '@clh/contract/listing'
import type { CappedField, ListingFormValues } from '@clh/contract/listing'
import { LISTING_STATUS, NATURES, SMS_PURPOSE, VERIFICATION } from '@clh/contract/enums'
import { PHONE_PATTERN } from '@clh/contract/patterns'
import { cityOf } from '@clh/contract/regions'
import { pointReads, type DB } from '../../db/database.ts'
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { isPostgres, likeContains, likeLower, pageOf } from '../../db/dialect.ts'
import { runNamed } from '../../db/named.ts'
import { prepared } from '../../db/prepared.ts'
import type { Database, Listing, ListingUpdate, NewListing, User } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { spendPhoneProof } from '../../lib/phoneProof.ts'
import { timeText } from '../../lib/time.ts'
import { requireOwnUploads } from '../../lib/uploads.ts'
import type { Storage } from '../../providers/storage.ts'
import {
  contextOf,
  listingsInContext,
  splitImages,
  withRecordContext,
  type ListingContext,
  type ListingsQuery,
} from './records.ts'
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

type HallSlice = HallWhere & { dir: Order; limit: number; offset: number }

/** A hall's page of ids without a keyword (from the index alone). */
function hallIdsQuery(db: DB, a: HallSlice) {
  return publishedWhere(db.selectFrom('listings'), a)
    .select('listings.aid')
    .orderBy('listings.create_time', a.dir)
    .orderBy('listings.aid', a.dir)
    .limit(a.limit)
    .offset(a.offset)
}

/** A hall's page of ids without a keyword, and one more to tell whether another page follows. */
const hallIds = prepared(hallIdsQuery, { literal: ['dir'] })

/**
 * The same page as full rows with their records' context, in one statement: the ids are picked
 * from the index first, and only they are read and joined.
 */
const hallPage = prepared(
  (db: DB, a: HallSlice & { viewerId?: number; approved: number }) => pageInContext(db, hallIdsQuery(db, a), a.dir, a),
  { literal: ['dir'] },
)

/** A page of published listings with their records' context, and the total as `pageAhead` counts it. */
export async function publishedPage(
  db: DB,
  filter: HallFilter,
  limit: number,
  offset: number,
  scanRows: number,
  viewer: User | null,
): Promise<{ rows: Listing[]; ctx: ListingContext; total: number }> {
  const dir = filter.order ?? 'desc'
  const keyword = (filter.keyword ?? '').trim()
  const context = { viewerId: viewer?.id, approved: VERIFICATION.approved }
  let found
  if (keyword) {
    const ids = await searchIds(db, filter, keyword, limit, offset, scanRows)
    if ('pageIds' in ids) {
      const total = offset + ids.pageIds.length + (ids.more ? 1 : 0)
      return { ...(await listingsInContext(db, ids.pageIds, viewer)), total }
    }
    found = await keywordPage.execute(db, { ...ids.slice, ...context })
  } else {
    found = await hallPage.execute(db, { ...hallWhere(filter), dir, limit: limit + 1, offset, ...context })
  }
  const { rows, ctx } = contextOf(found.slice(0, limit), viewer)
  return { rows, ctx, total: offset + rows.length + (found.length > limit ? 1 : 0) }
}

/** The rows of a page of ids with their records' context, in the page's order. */
function pageInContext(db: DB, ids: IdsQuery, dir: Order, context: { viewerId?: number; approved: number }) {
  return withRecordContext(
    db.selectFrom(ids.as('page')).innerJoin('listings', 'listings.aid', 'page.aid') as unknown as ListingsQuery,
    context,
  )
    .orderBy('listings.create_time', dir)
    .orderBy('listings.aid', dir)
}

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

type Order = 'asc' | 'desc'

/** Rows of the filters that contain the term literally in name or brand (ASCII case ignored). */
function containing(q: ListingQuery, keyword: string): ListingQuery {
  return matching(q, likeContains(keyword.toLowerCase()))
}

function matching(q: ListingQuery, pattern: string): ListingQuery {
  return q.where((eb) =>
    eb.or([likeLower(eb.ref('listings.name'), pattern), likeLower(eb.ref('listings.brand'), pattern)]),
  )
}

/**
 * The filters' rows among a term's candidates, unordered; the caller orders them. The candidates
 * must lead, or a database asked for these rows would rather walk a filter index (or the table)
 * and test every row: SQLite keeps a cross join's order; PostgreSQL reads the candidates once,
 * into an array, before it looks at a listing, and then reads those listings by key.
 */
function amongCandidates(db: DB, filter: HallFilter, keyword: string, candidates: Candidates): ListingQuery {
  const source = sourceSql(candidates.source)
  const q = isPostgres(db)
    ? db.selectFrom('listings').where(sql<boolean>`listings.aid = any(array(${source}))`)
    : candidatesFirst(db, source)
  return containing(published(q, filter), keyword)
}

/** SQLite: the candidates lead, listings are read by key after them (a cross join keeps its order). */
function candidatesFirst(db: DB, source: RawBuilder<number>): ListingQuery {
  return db
    .selectFrom(sql<{ aid: number }>`(${source})`.as('c'))
    .crossJoin('listings')
    .whereRef('listings.aid', '=', 'c.aid') as unknown as ListingQuery
}

/**
 * A keyword page on SQLite: among a rare term's candidates (sorted after, they are few) or within a
 * common term's scan, the ids in the page's order and one past the page. Prepared, as the halls
 * are: building a search afresh cost more of the event loop than the statement's hand-off.
 */
type KeywordSlice = HallSlice & {
  pattern: string
  /** the candidates' source, or "scan" for a common term */
  via: Source['kind'] | 'scan'
  /** the source's values (see Source); a scan's only value is scanRows */
  from?: string
  to?: string
  scanRows?: number
}

function keywordIdsQuery(db: DB, a: KeywordSlice): IdsQuery {
  const q =
    a.via === 'scan'
      ? firstRows(db, a, a.dir, a.scanRows!)
      : publishedWhere(candidatesFirst(db, sourceSql({ kind: a.via, from: a.from!, to: a.to })), a)
  return matching(q, a.pattern)
    .select('listings.aid')
    .orderBy('listings.create_time', a.dir)
    .orderBy('listings.aid', a.dir)
    .limit(a.limit)
    .offset(a.offset)
}

// named on PostgreSQL, where it serves a common term's scan
const keywordIds = prepared(keywordIdsQuery, { literal: ['dir', 'via'], named: true })
const keywordPage = prepared(
  (db: DB, a: KeywordSlice & { viewerId?: number; approved: number }) =>
    pageInContext(db, keywordIdsQuery(db, a), a.dir, a),
  { literal: ['dir', 'via'] },
)

/** The columns a common term's scan reads: the page's order and the text tested, all in the filters' index. */
const SCAN_COLUMNS = ['aid', 'create_time', 'name', 'brand'] as const

/**
 * A term this common is read in the order of the page under the other filters' index, and only
 * as far as the first scanRows rows of those filters: a term that hardly ever matches costs that
 * many rows, never the whole table. Rows past them are not searched. The limited subquery is read
 * only as far as the page needs (a co-routine on SQLite), so the bound costs nothing of its own.
 */
function withinScan(
  db: DB,
  filter: HallFilter,
  keyword: string,
  scanRows: number,
  columns: ReadonlyArray<keyof Listing> = SCAN_COLUMNS,
) {
  const dir = filter.order ?? 'desc'
  return containing(firstRows(db, hallWhere(filter), dir, scanRows, columns), keyword)
    .orderBy('listings.create_time', dir)
    .orderBy('listings.aid', dir)
}

/**
 * The filters' first rows in the page's order, with the columns given, as a table named listings.
 * Few columns keep the walk inside a covering index, never reading the row itself.
 */
function firstRows(
  db: DB,
  w: HallWhere,
  dir: Order,
  rows: number,
  columns: ReadonlyArray<keyof Listing> = SCAN_COLUMNS,
): ListingQuery {
  const first = publishedWhere(db.selectFrom('listings'), w)
    .select([...new Set([...SCAN_COLUMNS, ...columns])].map((c) => `listings.${c}` as const))
    .orderBy('listings.create_time', dir)
    .orderBy('listings.aid', dir)
    .limit(rows)
  return db.selectFrom(first.as('listings')) as unknown as ListingQuery
}

/** Sorts rows into the page's order (time, then id), as the scan reads them. */
function inPageOrder<R extends { create_time: string; aid: number }>(rows: R[], dir: Order): R[] {
  const sign = dir === 'desc' ? -1 : 1
  return rows.sort(
    (a, b) => sign * (a.create_time < b.create_time ? -1 : a.create_time > b.create_time ? 1 : a.aid - b.aid),
  )
}

/**
 * One page of a keyword search, as ids and whether another page follows. Every row it answers
 * contains the term literally; the work is bounded either way: by the candidates of a rare term,
 * or by scanRows rows of a common one.
 */
async function searchPage(
  db: DB,
  filter: HallFilter,
  keyword: string,
  limit: number,
  offset: number,
  scanRows: number,
): Promise<{ pageIds: number[]; more: boolean }> {
  const found = await searchIds(db, filter, keyword, limit, offset, scanRows)
  if ('pageIds' in found) return found
  const ids = await keywordIds.execute(db, found.slice)
  return { pageIds: ids.slice(0, limit).map((r) => r.aid), more: ids.length > limit }
}

/** A page's ids, one past the page when another follows, in the page's order. */
type IdsQuery = SelectQueryBuilder<Database, 'listings', { aid: number }>

/**
 * Where a keyword page's ids come from: on SQLite the slice of a prepared statement not yet run
 * (one row past the page), so a caller may read the page's rows in the same statement; on
 * PostgreSQL ids read already. No candidate at all is an empty page.
 */
async function searchIds(
  db: DB,
  filter: HallFilter,
  keyword: string,
  limit: number,
  offset: number,
  scanRows: number,
): Promise<{ pageIds: number[]; more: boolean } | { slice: KeywordSlice }> {
  const dir = filter.order ?? 'desc'
  const [candidates] = await keywordCandidates(db, [keyword])
  // no listing holds the term
  if (candidates?.n === 0) return { pageIds: [], more: false }
  if (candidates && isPostgres(db)) {
    const rows = inPageOrder(
      await runNamed(
        db,
        amongCandidates(db, filter, keyword, candidates).select(['listings.aid', 'listings.create_time']).compile(),
      ),
      dir,
    )
    return { pageIds: rows.slice(offset, offset + limit).map((r) => r.aid), more: rows.length > offset + limit }
  }
  const slice: KeywordSlice = {
    ...hallWhere(filter),
    dir,
    pattern: likeContains(keyword.toLowerCase()),
    limit: limit + 1,
    offset,
    ...(candidates
      ? { via: candidates.source.kind, from: candidates.source.from, to: candidates.source.to }
      : { via: 'scan', scanRows }),
  }
  if (!isPostgres(db)) return { slice }
  // PostgreSQL reads a common term's page of ids alone; their rows come by key after
  const ids = await keywordIds.execute(db, slice)
  return { pageIds: ids.slice(0, limit).map((r) => r.aid), more: ids.length > limit }
}

/** A keyword search's first page; several of them are read together by firstPages. */
export interface FirstPage {
  filter: HallFilter & { keyword: string }
  limit: number
}

type PageRow<C extends keyof Listing> = Pick<Listing, C | 'aid' | 'create_time'>

/**
 * The first page of each keyword search, the rows findPublished would answer for it (with only
 * the columns asked), read in a few statements however many searches there are: the candidate
 * counts of every term in one, then every page in one.
 */
export async function firstPages<C extends keyof Listing>(
  db: DB,
  searches: FirstPage[],
  columns: readonly C[],
  scanRows: number,
): Promise<Array<Array<PageRow<C>>>> {
  if (searches.length === 0) return []
  const keywords = [...new Set(searches.map((s) => s.filter.keyword.trim()))]
  const candidatesOf = new Map((await keywordCandidates(db, keywords)).map((c, i) => [keywords[i]!, c]))
  const selected = [...new Set(['aid', 'create_time', ...columns] as const)].map((c) => `listings.${c}` as const)
  const branches = searches.flatMap((s, i) => {
    const keyword = s.filter.keyword.trim()
    const candidates = candidatesOf.get(keyword)
    // no listing holds the term
    if (candidates?.n === 0) return []
    const q = candidates
      ? amongCandidates(db, s.filter, keyword, candidates)
      : withinScan(db, s.filter, keyword, scanRows, columns).limit(s.limit)
    return [db.selectFrom(q.select([sql.lit(i).as('q'), ...selected]).as(`b${i}`)).selectAll()]
  })
  const rows = (branches.length
    ? await branches.reduce((all, b) => all.unionAll(b)).execute()
    : []) as unknown as Array<PageRow<C> & { q: number }>
  const pages = searches.map(() => [] as Array<PageRow<C>>)
  for (const { q, ...row } of rows) pages[q]!.push(row as unknown as PageRow<C>)
  return pages.map((page, i) => inPageOrder(page, searches[i]!.filter.order ?? 'desc').slice(0, searches[i]!.limit))
}

/** Above this many candidates a term is common enough that reading the newest rows finds a page sooner. */
const CANDIDATE_CAP = 2000

/** Pairs of a longer term that PostgreSQL tries, for the rarest of them. */
const PAIRS_TRIED = 4

/** One search index's rows for a term: the full-text match, a gram prefix (a lone character) or a gram. Flat, so its values are a prepared statement's. */
interface Source {
  kind: 'match' | 'prefix' | 'gram'
  /** the match query, the prefix's start or the gram */
  from: string
  /** where the prefix ends (before it) */
  to?: string
}

/** The candidates' ids a source reads. */
function sourceSql(source: Source): RawBuilder<number> {
  switch (source.kind) {
    case 'match':
      return sql`select rowid as aid from listing_text where listing_text match ${source.from}`
    case 'prefix':
      return sql`select aid from listing_grams where gram >= ${source.from} and gram < ${source.to}`
    case 'gram':
      return sql`select aid from listing_grams where gram = ${source.from}`
  }
}

/** Where a term's candidates may come from: the search indexes that hold every literal match. */
function candidateSources(db: DB, keyword: string): Source[] {
  const term = keyword.toLowerCase()
  const chars = [...term]
  if (chars.length >= 3 && !isPostgres(db)) return [{ kind: 'match', from: `"${term.replace(/"/g, '""')}"` }]
  // every character starts a gram (the last one alone)
  if (chars.length === 1) return [{ kind: 'prefix', from: term, to: `${term}\u{10FFFF}` }]
  // a listing that contains the term contains each of its pairs: the rarest one narrows most
  const pairs = [...new Set(chars.slice(0, -1).map((c, i) => c + chars[i + 1]))].slice(0, PAIRS_TRIED)
  return pairs.map((gram) => ({ kind: 'gram', from: gram }))
}

/** A term's candidates: where they come from and how many there are (none past the cap). */
interface Candidates {
  source: Source
  n: number
}

/**
 * Each term's candidates from the search indexes, the rarest source of several; undefined for a
 * term so common that narrowing would cost more than it saves. Never leaves out a literal match.
 * Every source of every term is counted (up to one past the cap) in one statement.
 */
async function keywordCandidates(db: DB, keywords: string[]): Promise<Array<Candidates | undefined>> {
  const sources = keywords.map((k) => candidateSources(db, k))
  const all = sources.flat()
  const counts = sql<Record<string, number>>`select ${sql.join(
    all.map(
      (source, i) =>
        sql`(select count(*) from (${sourceSql(source)} limit ${CANDIDATE_CAP + 1}) c) as ${sql.raw(`n${i}`)}`,
    ),
  )}`.compile(db)
  // one term's count has a few shapes (its number of pairs); many terms' together have too many to name
  const counted = all.length
    ? (keywords.length === 1 ? await runNamed(db, counts) : (await db.executeQuery(counts)).rows)[0]
    : undefined
  let at = 0
  return sources.map((list) => {
    let best: Candidates | undefined
    for (const source of list) {
      const n = Number(counted?.[`n${at++}`] ?? 0)
      if (!best || n < best.n) best = { source, n }
    }
    return best && best.n <= CANDIDATE_CAP ? best : undefined
  })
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
