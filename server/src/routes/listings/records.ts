import { natureLabel, VERIFICATION } from '@clh/contract/enums'
import { LISTING_MESSAGES } from '@clh/contract/listing'
import type { ListingRecord } from '@clh/contract/records'
import { pointReads, type DB } from '../../db/database.ts'
import { prepared } from '../../db/prepared.ts'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database, Listing, User } from '../../db/schema.ts'
import { isMember } from '../../lib/membership.ts'
import { maskPhone } from '../../lib/users.ts'

/*
 * The listing record as every screen reads it. One serializer for the halls, the search,
 * the detail, the own publications and the favourites, so the contact rule lives in one place.
 */

export type ListingShape = 'list' | 'detail'

/** What the serializer needs beside the rows, loaded once per answer. */
export interface ListingContext {
  viewer: User | null
  publishers: Map<number, { nickname: string; avatar: string }>
  cargoTypes: Map<number, string>
  /** Listing ids in the viewer's favourites. */
  collected: Set<number>
  /** Publishers whose business verification is approved. */
  verified?: Set<number>
  /** Listings whose number is held back from this member for now (the hourly cap). */
  withheld?: Set<number>
}

/** Picture addresses of a listing, in order. */
export function splitImages(images: string): string[] {
  return images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** Members and the listing's owner see the full contact number; everybody else the masked one. */
export function canSeeContact(viewer: User | null, listing: Pick<Listing, 'user_id'>): boolean {
  if (!viewer) return false
  return viewer.id === listing.user_id || isMember(viewer)
}

const publishersById = prepared((db: DB, a: { ids: number[] }) =>
  pointReads(db).selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', a.ids),
)
const typesById = prepared((db: DB, a: { ids: number[] }) =>
  pointReads(db).selectFrom('cargo_types').select(['aid', 'name']).where('aid', 'in', a.ids),
)
const favouritesAmong = prepared((db: DB, a: { userId: number; ids: number[] }) =>
  pointReads(db)
    .selectFrom('favourites')
    .select('product_id')
    .where('user_id', '=', a.userId)
    .where('product_id', 'in', a.ids),
)
const verifiedAmong = prepared((db: DB, a: { ids: number[]; status: number }) =>
  pointReads(db)
    .selectFrom('business_verifications')
    .select('user_id')
    .where('user_id', 'in', a.ids)
    .where('status', '=', a.status),
)

export async function loadListingContext(db: DB, rows: Listing[], viewer: User | null): Promise<ListingContext> {
  const ctx = emptyContext(viewer)
  if (rows.length === 0) return ctx
  const userIds = [...new Set(rows.map((r) => r.user_id))]
  const typeIds = [...new Set(rows.map((r) => r.cargotype_id))]
  const listingIds = rows.map((r) => r.aid)
  // every one by key: the page's publishers, types, favourites and verifications
  const [users, types, favs, verified] = await Promise.all([
    publishersById.execute(db, { ids: userIds }),
    typesById.execute(db, { ids: typeIds }),
    viewer ? favouritesAmong.execute(db, { userId: viewer.id, ids: listingIds }) : Promise.resolve([]),
    verifiedAmong.execute(db, { ids: userIds, status: VERIFICATION.approved }),
  ])
  for (const v of verified) ctx.verified!.add(v.user_id)
  for (const u of users) ctx.publishers.set(u.id, { nickname: u.nickname, avatar: u.avatar })
  for (const t of types) ctx.cargoTypes.set(t.aid, t.name)
  for (const f of favs) ctx.collected.add(f.product_id)
  return ctx
}

function emptyContext(viewer: User | null): ListingContext {
  return { viewer, publishers: new Map(), cargoTypes: new Map(), collected: new Set(), verified: new Set() }
}

/** A query over listings that may join their records' context. */
export type ListingsQuery = SelectQueryBuilder<Database, 'listings', object>

/** What a record shows beside each row (publisher, type name, verification, the viewer's favourite), joined in. */
export function withRecordContext(q: ListingsQuery, a: { viewerId?: number; approved: number }) {
  return q
    .leftJoin('users', 'users.id', 'listings.user_id')
    .leftJoin('cargo_types', 'cargo_types.aid', 'listings.cargotype_id')
    .selectAll('listings')
    .select((eb) => [
      'users.nickname as publisher_nickname',
      'users.avatar as publisher_avatar',
      'cargo_types.name as cargotype_name',
      eb
        .exists(
          eb
            .selectFrom('business_verifications')
            .select(sql.lit(1).as('one'))
            .whereRef('business_verifications.user_id', '=', 'listings.user_id')
            .where('business_verifications.status', '=', a.approved),
        )
        .as('publisher_verified'),
      a.viewerId
        ? eb
            .exists(
              eb
                .selectFrom('favourites')
                .select(sql.lit(1).as('one'))
                .where('favourites.user_id', '=', a.viewerId)
                .whereRef('favourites.product_id', '=', 'listings.aid'),
            )
            .as('collected')
        : sql<boolean>`${sql.lit(0)}`.as('collected'),
    ])
}

type RowInContext = Listing & {
  publisher_nickname: string | null
  publisher_avatar: string | null
  cargotype_name: string | null
  publisher_verified: unknown
  collected: unknown
}

/** The rows of a context-joined read, and the context gathered from them. */
export function contextOf(found: RowInContext[], viewer: User | null): { rows: Listing[]; ctx: ListingContext } {
  const ctx = emptyContext(viewer)
  for (const r of found) {
    if (r.publisher_nickname !== null && r.publisher_avatar !== null)
      ctx.publishers.set(r.user_id, { nickname: r.publisher_nickname, avatar: r.publisher_avatar })
    if (r.cargotype_name !== null) ctx.cargoTypes.set(r.cargotype_id, r.cargotype_name)
    // SQLite answers 1 or 0, PostgreSQL true or false
    if (r.publisher_verified) ctx.verified!.add(r.user_id)
    if (r.collected) ctx.collected.add(r.aid)
  }
  return { rows: found, ctx }
}

/**
 * Listings by id (not deleted), each with what its record shows beside it. One listing (a detail)
 * is a point read on the main thread, cheaper than a hand-off; a page of full rows costs more than
 * one, so it runs beside the event loop.
 */
const inContext = prepared((db: DB, a: { aids: number[]; viewerId?: number; approved: number }) =>
  withRecordContext((a.aids.length === 1 ? pointReads(db) : db).selectFrom('listings'), a)
    .where('listings.aid', 'in', a.aids)
    .where('listings.is_del', '=', 0),
)

/**
 * Listings by id in the order asked, with their records' context, in one read: the publisher, the
 * type's name, the publisher's verification and the viewer's favourite come joined to each row.
 * Deleted listings are left out.
 */
export async function listingsInContext(
  db: DB,
  aids: number[],
  viewer: User | null,
): Promise<{ rows: Listing[]; ctx: ListingContext }> {
  if (aids.length === 0) return { rows: [], ctx: emptyContext(viewer) }
  const found = await inContext.execute(db, { aids, viewerId: viewer?.id, approved: VERIFICATION.approved })
  const { ctx } = contextOf(found, viewer)
  const byId = new Map<number, Listing>(found.map((r) => [r.aid, r]))
  const rows = aids.map((aid) => byId.get(aid)).filter((r): r is Listing => r !== undefined)
  return { rows, ctx }
}

/**
 * One listing as the screens read it. In lists `images` is the first picture (the card's);
 * in the detail it is every picture, in order.
 */
export function listingRecord(row: Listing, ctx: ListingContext, shape: ListingShape = 'list'): ListingRecord {
  const pictures = splitImages(row.images)
  const publisher = ctx.publishers.get(row.user_id)
  const masked = maskPhone(row.contact)
  const withheld = ctx.withheld?.has(row.aid) ?? false
  // a member's full numbers come one detail at a time, where the hourly cap counts them; a list
  // shows the full number to its owner only, so no page of a hall hands out a page of numbers
  const reveal = shape === 'detail' ? canSeeContact(ctx.viewer, row) && !withheld : ctx.viewer?.id === row.user_id
  return {
    aid: row.aid,
    type: row.type,
    nature: row.nature,
    nature_name: natureLabel(row.nature),
    name: row.name,
    address: row.address,
    city: row.city,
    number: row.number,
    images: shape === 'detail' ? pictures : (pictures[0] ?? ''),
    video: row.video,
    video_cover: row.video_cover,
    brand: row.brand,
    cargotype_id: row.cargotype_id,
    cargotype_name: ctx.cargoTypes.get(row.cargotype_id) ?? '',
    weight: row.weight,
    long: row.long,
    wide: row.wide,
    tall: row.tall,
    shop_price: row.shop_price,
    is_tax: row.is_tax,
    tax: row.tax,
    contact: reveal ? row.contact : masked,
    contact_new: masked,
    user_id: row.user_id,
    create_id: row.user_id,
    user_nickname: publisher?.nickname ?? '',
    user_avatar: publisher?.avatar ?? '',
    is_collect: ctx.collected.has(row.aid) ? 1 : 0,
    create_time: row.create_time,
    update_time: row.update_time,
    status: row.status,
    sort: row.sort,
    is_del: row.is_del,
    // only its owner can open a withdrawn listing, so only the owner reads why
    withdraw_reason: row.withdraw_reason,
    verified: ctx.verified?.has(row.user_id) ? 1 : 0,
    ...(withheld ? { contact_notice: LISTING_MESSAGES.contactsTooFast } : {}),
  }
}

/** Serializes rows for one viewer, loading publishers, cargo type names and favourites in one go. */
export async function listingRecords(
  db: DB,
  rows: Listing[],
  viewer: User | null,
  shape: ListingShape = 'list',
  withheld?: Set<number>,
): Promise<ListingRecord[]> {
  const ctx = { ...(await loadListingContext(db, rows, viewer)), withheld }
  return rows.map((r) => listingRecord(r, ctx, shape))
}
