import { randomBytes } from 'node:crypto'
import { LISTING_KINDS, LISTING_STATUS } from '@clh/contract/enums'
import type { DB } from '../../db/database.ts'
import type { Listing } from '../../db/schema.ts'
import { Refusal } from '../../lib/envelope.ts'
import { sendSystemMessage } from '../../lib/messages.ts'
import { timeText } from '../../lib/time.ts'
import { firstPages } from '../listings/repository.ts'
import { gramOf, gramsIn, provinceOf, searchTerms, withoutNumbers } from './terms.ts'

/*
 * Alerts: match notices between supply and demand, and saved searches. A queued job (see
 * lib/listingEvents) is claimed by one drainer at a time; its reads are bounded searches over the
 * search index, its writes one transaction that also removes the job, so a crash sends nothing
 * twice and loses nothing.
 */

/** Owners one new listing tells at most: the newest matches first. */
export const MATCH_FANOUT = 20
/** Rows the province round reads from the nationwide search of one term. */
const PROVINCE_READ = 200
/** A claim older than this is taken to be a crashed drainer's. */
export const CLAIM_LEASE_MS = 5 * 60_000
export const SAVED_SEARCH_CAP = 20
/** Saved searches one listing is checked against at most. */
const SAVED_SEARCH_READ = 5000
/** Hour (China time) from which the day's digests go out. */
export const DIGEST_HOUR = 8
/** Notices and hits are remembered this long, so an edit does not tell the same people again. */
const REMEMBER_MS = 30 * 86_400_000

export const ALERT_MESSAGES = {
  tooMany: `最多保存${SAVED_SEARCH_CAP}条订阅，请先删除不需要的订阅`,
  noKeyword: '请输入搜索关键词',
  missing: '订阅不存在',
  duplicate: '已订阅过此搜索',
} as const

const detailUrl = (aid: number) => `/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=${aid}`
const kindName = (type: number) => LISTING_KINDS.find((k) => k.value === type)?.label ?? ''
const chinaDay = (now: number) => timeText(now).slice(0, 10)

// --- the queue

export interface Job {
  id: number
  aid: number
  claim: string
}

/** Takes the oldest job nobody holds (or whose holder's lease ran out); another process's claim wins a race. */
export async function claimJob(db: DB, now = Date.now()): Promise<Job | undefined> {
  for (let tries = 0; tries < 5; tries++) {
    const next = await db
      .selectFrom('alert_jobs')
      .select(['id', 'aid'])
      .where('claimed_at', '<', now - CLAIM_LEASE_MS)
      .orderBy('claimed_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (!next) return undefined
    const claim = randomBytes(12).toString('hex')
    const res = await db
      .updateTable('alert_jobs')
      .set({ claim, claimed_at: now })
      .where('id', '=', next.id)
      .where('claimed_at', '<', now - CLAIM_LEASE_MS)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return { ...next, claim }
  }
  return undefined
}

/** Ends a job inside the writing transaction; false when another drainer has taken it over meanwhile. */
async function finishJob(trx: DB, job: Job): Promise<boolean> {
  const res = await trx
    .deleteFrom('alert_jobs')
    .where('id', '=', job.id)
    .where('claim', '=', job.claim)
    .executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

class LostClaim extends Error {}

export interface MatchSettings {
  dailyCap: number
  scanRows: number
}

/** Works one claimed job: reads first, then every notice and the job's end in one transaction. */
export async function runJob(db: DB, job: Job, settings: MatchSettings, now = Date.now()): Promise<void> {
  const listing = await db
    .selectFrom('listings')
    .selectAll()
    .where('aid', '=', job.aid)
    .where('status', '=', LISTING_STATUS.shown)
    .where('is_del', '=', 0)
    .executeTakeFirst()
  const [matches, searches] = listing
    ? await Promise.all([findMatches(db, listing, settings.scanRows), matchingSearches(db, listing)])
    : [[], []]
  try {
    await db.transaction().execute(async (trx) => {
      if (!(await finishJob(trx, job))) throw new LostClaim()
      if (!listing) return
      await tellMatches(trx, listing, matches, settings.dailyCap, now)
      for (const s of searches) await tellSavedSearch(trx, listing, s, now)
    })
  } catch (err) {
    if (!(err instanceof LostClaim)) throw err
  }
}

// --- matching

/** What matching reads of an owner's listing: who owns it, where it is, and what a notice names. */
const MATCH_COLUMNS = ['user_id', 'city', 'address', 'type', 'name'] as const
type Matched = Pick<Listing, (typeof MATCH_COLUMNS)[number] | 'aid' | 'create_time'>

interface Match {
  userId: number
  /** the owner's own listing the new one matched */
  own: Matched
}

/**
 * Owners of visible listings of the other kind and the same cargo type that share a search term
 * with the listing: in its city first, then in its province; one per owner, the newest match.
 * Each term is one bounded search of the halls' own index; a round's searches are read together.
 */
export async function findMatches(db: DB, listing: Listing, scanRows: number): Promise<Match[]> {
  const terms = searchTerms(listing.name, listing.brand)
  const other = listing.type === 1 ? 2 : 1
  const byOwner = new Map<number, Matched>()
  const take = (rows: Matched[]) => {
    for (const row of rows) {
      if (byOwner.size >= MATCH_FANOUT) return
      if (row.user_id === listing.user_id || byOwner.has(row.user_id)) continue
      byOwner.set(row.user_id, row)
    }
  }
  const filter = { type: other, cargotypeId: listing.cargotype_id }
  const inCity = terms.map((keyword) => ({
    filter: { ...filter, address: listing.city, keyword },
    limit: MATCH_FANOUT * 2,
  }))
  for (const rows of await firstPages(db, inCity, MATCH_COLUMNS, scanRows)) take(rows)
  const province = provinceOf(listing.address)
  if (province && byOwner.size < MATCH_FANOUT) {
    const nationwide = terms.map((keyword) => ({ filter: { ...filter, keyword }, limit: PROVINCE_READ }))
    for (const rows of await firstPages(db, nationwide, MATCH_COLUMNS, scanRows))
      take(rows.filter((r) => r.city !== listing.city && r.address.startsWith(province)))
  }
  if (byOwner.size === 0) return []
  // accounts that can still read their messages, with the switch on (unless turned off)
  const ids = [...byOwner.keys()]
  const told = new Set(
    (
      await db
        .selectFrom('users')
        .leftJoin('alert_prefs', 'alert_prefs.user_id', 'users.id')
        .select('users.id')
        .where('users.id', 'in', ids)
        .where('users.is_cancel', '=', 0)
        .where('users.disabled', '=', 0)
        .where((eb) => eb(eb.fn.coalesce('alert_prefs.match_on', eb.lit(1)), '<>', 0))
        .execute()
    ).map((r) => r.id),
  )
  return ids.filter((id) => told.has(id)).map((userId) => ({ userId, own: byOwner.get(userId)! }))
}

/**
 * The match notices of one new listing: one to each owner not told of it before, or a count in the
 * day's "今日还有 K 条匹配" once that owner's daily cap is reached. The bookkeeping of all owners is
 * read and written a statement at a time for all of them, so the writing transaction stays short.
 */
async function tellMatches(trx: DB, listing: Listing, matches: Match[], dailyCap: number, now: number) {
  if (matches.length === 0) return
  const fresh = new Set(
    (
      await trx
        .insertInto('match_notices')
        .values(matches.map((m) => ({ aid: listing.aid, user_id: m.userId, created_at: now })))
        .onConflict((oc) => oc.columns(['aid', 'user_id']).doNothing())
        .returning('user_id')
        .execute()
    ).map((r) => r.user_id),
  )
  const told = matches.filter((m) => fresh.has(m.userId))
  if (told.length === 0) return
  const day = chinaDay(now)
  const users = told.map((m) => m.userId)
  await trx
    .insertInto('match_days')
    .values(users.map((user_id) => ({ user_id, day })))
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute()
  const days = new Map(
    (
      await trx
        .selectFrom('match_days')
        .select(['user_id', 'sent', 'held', 'held_message_id'])
        .where('user_id', 'in', users)
        .where('day', '=', day)
        .execute()
    ).map((r) => [r.user_id, r]),
  )
  const sent: number[] = []
  for (const m of told) {
    const today = days.get(m.userId)!
    if (today.sent < dailyCap) {
      await sendMatch(trx, listing, m, now)
      sent.push(m.userId)
    } else await holdMatch(trx, m, today, day, dailyCap, now)
  }
  if (sent.length) {
    await trx
      .updateTable('match_days')
      .set((eb) => ({ sent: eb('sent', '+', 1) }))
      .where('user_id', 'in', sent)
      .where('day', '=', day)
      .execute()
  }
}

async function sendMatch(trx: DB, listing: Listing, m: Match, now: number): Promise<void> {
  const supplyNews = listing.type === 1
  await sendSystemMessage(
    trx,
    m.userId,
    {
      title: supplyNews ? '有新的供应匹配您的求购' : '有新的求购匹配您的供应',
      content:
        `新${kindName(listing.type)}「${withoutNumbers(listing.name)}」（${listing.city}）` +
        `与您的${kindName(m.own.type)}「${withoutNumbers(m.own.name)}」相匹配，点击查看详情。`,
      url: detailUrl(listing.aid),
    },
    now,
  )
}

async function holdMatch(
  trx: DB,
  m: Match,
  today: { held: number; held_message_id: number },
  day: string,
  dailyCap: number,
  now: number,
): Promise<void> {
  // one count for the rest of the day: the old one goes and a new one arrives unread
  const held = today.held + 1
  if (today.held_message_id) await trx.deleteFrom('messages').where('id', '=', today.held_message_id).execute()
  const id = await sendSystemMessage(
    trx,
    m.userId,
    {
      title: `今日还有 ${held} 条匹配`,
      content: `今日的匹配提醒已达 ${dailyCap} 条，另有 ${held} 条新的匹配，可在供应大厅和求购大厅查看。`,
    },
    now,
  )
  await trx
    .updateTable('match_days')
    .set({ held, held_message_id: id })
    .where('user_id', '=', m.userId)
    .where('day', '=', day)
    .execute()
}

// --- saved searches

type SavedSearch = {
  id: number
  user_id: number
  keyword: string
  type: number
  city: string
  cargotype_id: number
  nature: number
  mode: string
}

/** What a hall search with this term and these filters asks of one listing. */
function wouldFind(s: SavedSearch, l: Listing): boolean {
  const term = s.keyword.toLowerCase()
  return (
    s.type === l.type &&
    (!s.city || s.city === l.city) &&
    (!s.cargotype_id || s.cargotype_id === l.cargotype_id) &&
    (!s.nature || s.nature === l.nature) &&
    (l.name.toLowerCase().includes(term) || l.brand.toLowerCase().includes(term))
  )
}

/** Other users' saved searches that would return the listing, looked up by the keys its text holds. */
export async function matchingSearches(db: DB, listing: Listing): Promise<SavedSearch[]> {
  const grams = gramsIn(listing.name, listing.brand)
  const found: SavedSearch[] = []
  for (let i = 0; i < grams.length && found.length < SAVED_SEARCH_READ; i += 300) {
    const rows = await db
      .selectFrom('saved_searches')
      .select(['id', 'user_id', 'keyword', 'type', 'city', 'cargotype_id', 'nature', 'mode'])
      .where('gram', 'in', grams.slice(i, i + 300))
      .where('type', '=', listing.type)
      .where('user_id', '<>', listing.user_id)
      .limit(SAVED_SEARCH_READ - found.length)
      .execute()
    found.push(...rows.filter((s) => wouldFind(s, listing)))
  }
  return found
}

function searchLabel(s: Pick<SavedSearch, 'keyword' | 'type' | 'city'>): string {
  return `「${s.keyword}」（${kindName(s.type)}${s.city ? ` · ${s.city}` : ''}）`
}

async function tellSavedSearch(trx: DB, listing: Listing, s: SavedSearch, now: number): Promise<void> {
  const hit = await trx
    .insertInto('saved_search_hits')
    .values({ search_id: s.id, aid: listing.aid, created_at: now })
    .onConflict((oc) => oc.columns(['search_id', 'aid']).doNothing())
    .returning('aid')
    .executeTakeFirst()
  if (!hit) return
  await trx
    .updateTable('saved_searches')
    .set((eb) => ({
      fresh: eb('fresh', '+', 1),
      ...(s.mode === 'daily' ? { pending: eb('pending', '+', 1) } : {}),
    }))
    .where('id', '=', s.id)
    .execute()
  if (s.mode === 'daily') return
  await sendSystemMessage(
    trx,
    s.user_id,
    {
      title: '您订阅的搜索有新信息',
      content: `新${kindName(listing.type)}「${withoutNumbers(listing.name)}」（${listing.city}）符合您的订阅${searchLabel(s)}，点击查看详情。`,
      url: detailUrl(listing.aid),
    },
    now,
  )
}

export function resultsUrl(s: Pick<SavedSearch, 'id' | 'keyword' | 'type' | 'city' | 'cargotype_id' | 'nature'>) {
  const q = new URLSearchParams({ keyword: s.keyword, type: String(s.type), saved: String(s.id) })
  if (s.city) q.set('address', s.city)
  if (s.cargotype_id) q.set('cargotype_id', String(s.cargotype_id))
  if (s.nature) q.set('nature', String(s.nature))
  return `/pages/ss/recommendCommodityList/recommendCommodityList?${q.toString()}`
}

/**
 * The day's digests, once the digest hour has come: one message per daily saved search with news.
 * Each is claimed by a conditional update, so several processes send each digest once.
 */
export async function sendDigests(db: DB, now = Date.now()): Promise<number> {
  const hour = Number(timeText(now).slice(11, 13))
  if (hour < DIGEST_HOUR) return 0
  const day = chinaDay(now)
  const due = await db
    .selectFrom('saved_searches')
    .select(['id', 'user_id', 'keyword', 'type', 'city', 'cargotype_id', 'nature', 'pending'])
    .where('pending', '>', 0)
    .where('mode', '=', 'daily')
    .where('digest_day', '<>', day)
    .limit(500)
    .execute()
  let sent = 0
  for (const s of due) {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('saved_searches')
        .set({ pending: 0, digest_day: day })
        .where('id', '=', s.id)
        .where('pending', '=', s.pending)
        .where('digest_day', '<>', day)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return
      await sendSystemMessage(
        trx,
        s.user_id,
        {
          title: '订阅日报',
          content: `您订阅的${searchLabel(s)}有 ${s.pending} 条新信息，点击查看。`,
          url: resultsUrl(s),
        },
        now,
      )
      sent++
    })
  }
  return sent
}

/** Notices and hits past remembering. */
export async function pruneAlerts(db: DB, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('match_notices')
    .where('created_at', '<', now - REMEMBER_MS)
    .execute()
  await db
    .deleteFrom('saved_search_hits')
    .where('created_at', '<', now - REMEMBER_MS)
    .execute()
  await db
    .deleteFrom('match_days')
    .where('day', '<', chinaDay(now - 2 * 86_400_000))
    .execute()
}

// --- the owner's side

export async function matchOn(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('alert_prefs').select('match_on').where('user_id', '=', userId).executeTakeFirst()
  return row ? row.match_on : 1
}

export async function setMatchOn(db: DB, userId: number, on: number): Promise<void> {
  await db
    .insertInto('alert_prefs')
    .values({ user_id: userId, match_on: on })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ match_on: on }))
    .execute()
}

export async function listSavedSearches(db: DB, userId: number) {
  return db
    .selectFrom('saved_searches as s')
    .leftJoin('cargo_types as c', 'c.aid', 's.cargotype_id')
    .select([
      's.id',
      's.keyword',
      's.type',
      's.city',
      's.cargotype_id',
      's.nature',
      's.mode',
      's.fresh',
      's.create_time',
      (eb) => eb.fn.coalesce('c.name', eb.val('')).as('cargotype_name'),
    ])
    .where('s.user_id', '=', userId)
    .orderBy('s.id', 'desc')
    .execute()
}

export interface NewSavedSearch {
  keyword: string
  type: number
  city: string
  cargotype_id: number
  nature: number
  mode: 'now' | 'daily'
}

/** Saves a search; the cap is checked in the saving transaction, so two taps cannot pass it together. */
export async function saveSearch(db: DB, userId: number, s: NewSavedSearch): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // the user's row, taken for update on PostgreSQL (SQLite's writer is alone anyway)
    await trx.updateTable('users').set({ update_time: timeText() }).where('id', '=', userId).execute()
    const mine = await trx
      .selectFrom('saved_searches')
      .select(['keyword', 'type', 'city', 'cargotype_id', 'nature'])
      .where('user_id', '=', userId)
      .execute()
    if (mine.length >= SAVED_SEARCH_CAP) throw new Refusal(ALERT_MESSAGES.tooMany)
    const same = mine.some(
      (m) =>
        m.keyword.toLowerCase() === s.keyword.toLowerCase() &&
        m.type === s.type &&
        m.city === s.city &&
        m.cargotype_id === s.cargotype_id &&
        m.nature === s.nature,
    )
    if (same) throw new Refusal(ALERT_MESSAGES.duplicate)
    const row = await trx
      .insertInto('saved_searches')
      .values({ user_id: userId, ...s, gram: gramOf(s.keyword), create_time: timeText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

async function ownSearch(db: DB, userId: number, id: number) {
  const res = await db
    .selectFrom('saved_searches')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!res) throw new Refusal(ALERT_MESSAGES.missing)
}

export async function setSearchMode(db: DB, userId: number, id: number, mode: 'now' | 'daily'): Promise<void> {
  await ownSearch(db, userId, id)
  // news waiting for a digest stay in the new count; from now on they arrive one by one
  await db
    .updateTable('saved_searches')
    .set({ mode, ...(mode === 'now' ? { pending: 0 } : {}) })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute()
}

export async function openSearch(db: DB, userId: number, id: number): Promise<void> {
  await ownSearch(db, userId, id)
  await db.updateTable('saved_searches').set({ fresh: 0 }).where('id', '=', id).where('user_id', '=', userId).execute()
}

export async function deleteSearch(db: DB, userId: number, id: number): Promise<void> {
  const res = await db
    .deleteFrom('saved_searches')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw new Refusal(ALERT_MESSAGES.missing)
}
