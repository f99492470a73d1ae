import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { pointReads, type DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'
import { dayText } from './time.ts'

/*
 * Publishers' statistics. The detail answer only notes a hit in this process's buffer; the buffer
 * is written every few seconds and at close. Each hit is one row keyed by (listing, viewer, day,
 * kind), and the totals rise only by the rows that were new, so a hit written twice (a retried
 * flush, two processes seeing one viewer) is counted once.
 */

export type HitKind = 'view' | 'contact'

export interface Hit {
  listing_id: number
  viewer: string
  day: string
  kind: HitKind
}

/** The day a hit belongs to, in China time: a viewer counts again the next calendar day. */
export const hitDay = dayText

/**
 * Who a viewer is for the count: the user when signed in; otherwise the device, as a keyed hash of
 * its address and browser with the day in it, so no address is stored and days cannot be linked.
 */
export function viewerKey(req: FastifyRequest, user: User | null, secret: string, day: string): string {
  if (user) return `u${user.id}`
  const agent = String(req.headers['user-agent'] ?? '').slice(0, 300)
  const text = `listing-view\0${day}\0${req.ip}\0${agent}`
  // a device opens many listings a day: its key is worked out once
  const known = `${secret}\0${text}`
  let key = recentKeys.get(known)
  if (key === undefined) {
    key = `a${createHmac('sha256', secret).update(text).digest('base64url').slice(0, 22)}`
    // started afresh when full; a new day is a new text anyway
    if (recentKeys.size >= RECENT_KEYS) recentKeys.clear()
    recentKeys.set(known, key)
  }
  return key
}

const recentKeys = new Map<string, string>()
const RECENT_KEYS = 10_000

const CHUNK = 200

/** Writes hits; answers how many of them were new. One transaction: the rows and the totals go together. */
export async function writeHits(db: DB, hits: Hit[]): Promise<number> {
  if (hits.length === 0) return 0
  return db.transaction().execute(async (trx) => {
    let fresh = 0
    for (let i = 0; i < hits.length; i += CHUNK) {
      const added = await trx
        .insertInto('listing_hits')
        .values(hits.slice(i, i + CHUNK))
        .onConflict((oc) => oc.columns(['listing_id', 'viewer', 'day', 'kind']).doNothing())
        .returning(['listing_id', 'kind'])
        .execute()
      fresh += added.length
      const totals = new Map<number, { views: number; contacts: number }>()
      for (const a of added) {
        const t = totals.get(a.listing_id) ?? { views: 0, contacts: 0 }
        if (a.kind === 'view') t.views++
        else t.contacts++
        totals.set(a.listing_id, t)
      }
      if (totals.size === 0) continue
      await trx
        .insertInto('listing_stats')
        .values([...totals].map(([listing_id, t]) => ({ listing_id, ...t })))
        .onConflict((oc) =>
          oc.column('listing_id').doUpdateSet((eb) => ({
            views: eb('listing_stats.views', '+', eb.ref('excluded.views')),
            contacts: eb('listing_stats.contacts', '+', eb.ref('excluded.contacts')),
          })),
        )
        .execute()
    }
    return fresh
  })
}

/** The totals of these listings; a listing nobody opened yet has none. */
export async function statsOf(db: DB, listingIds: number[]): Promise<Map<number, { views: number; contacts: number }>> {
  const found = new Map<number, { views: number; contacts: number }>()
  if (listingIds.length === 0) return found
  const rows = await pointReads(db)
    .selectFrom('listing_stats')
    .selectAll()
    .where('listing_id', 'in', listingIds)
    .execute()
  for (const r of rows) found.set(r.listing_id, { views: Number(r.views), contacts: Number(r.contacts) })
  return found
}

export interface HitBufferOptions {
  flushEveryMs?: number
  /** a buffer this full is written at once rather than waiting for the timer */
  maxPending?: number
  log: Pick<FastifyBaseLogger, 'error'>
}

/** Hits noted by this process, waiting to be written; the same hit noted twice is kept once. */
export class HitBuffer {
  private pending = new Map<string, Hit>()
  private writing: Promise<void> = Promise.resolve()
  private readonly timer: NodeJS.Timeout
  private readonly maxPending: number

  constructor(
    private readonly db: DB,
    private readonly opts: HitBufferOptions,
  ) {
    this.maxPending = opts.maxPending ?? 5000
    this.timer = setInterval(() => void this.flush(), opts.flushEveryMs ?? 5000)
    this.timer.unref()
  }

  note(hit: Hit): void {
    this.pending.set(`${hit.listing_id}|${hit.viewer}|${hit.day}|${hit.kind}`, hit)
    if (this.pending.size >= this.maxPending) void this.flush()
  }

  get size(): number {
    return this.pending.size
  }

  /** Writes what is pending, after any write already under way; a failed write keeps its hits for the next. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.pending.size === 0) return
      const batch = this.pending
      this.pending = new Map()
      try {
        await writeHits(this.db, [...batch.values()])
      } catch (err) {
        this.opts.log.error({ err, hits: batch.size }, 'writing listing statistics failed; kept for the next flush')
        // hits noted meanwhile win; a store that stays down must not grow without end
        for (const [k, h] of batch) if (this.pending.size < this.maxPending * 4) this.pending.set(k, h)
      }
    })
    return this.writing
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.flush()
  }
}
