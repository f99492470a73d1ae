import type { DB } from '../db/database.ts'
import type { Listing, User } from '../db/schema.ts'
import { lockBuckets } from './ratelimit.ts'
import { timeText } from './time.ts'

/*
 * Against harvesting: a member is shown at most `cap` different numbers within any hour. A number
 * shown within the hour is shown again freely; past the cap the detail keeps the masked number
 * until the oldest showing is an hour old, and the member is put in the moderators' queue.
 * The check lives in the database so every server process enforces the same cap.
 */

export const CONTACT_WINDOW_MS = 3_600_000
/** listing ids kept on a flag, the newest */
const FLAG_LISTINGS = 100

export const FLAG_STATUS = { open: 0, cleared: 1, disabled: 2 } as const

/** Whether this member may be shown this listing's number now; records the showing when so. */
export async function admitContact(
  db: DB,
  member: User,
  listing: Pick<Listing, 'aid' | 'contact'>,
  cap: number,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockBuckets(trx, [`contacts:${member.id}`])
    const recent = await trx
      .selectFrom('contact_reveals')
      .select(['contact', 'listing_id'])
      .where('user_id', '=', member.id)
      .where('at', '>', now - CONTACT_WINDOW_MS)
      .orderBy('at', 'asc')
      .execute()
    if (recent.some((r) => r.contact === listing.contact)) return true
    if (recent.length < cap) {
      // a row older than the hour is this number's earlier showing: it starts over
      await trx
        .insertInto('contact_reveals')
        .values({ user_id: member.id, contact: listing.contact, listing_id: listing.aid, at: now })
        .onConflict((oc) => oc.columns(['user_id', 'contact']).doUpdateSet({ listing_id: listing.aid, at: now }))
        .execute()
      return true
    }
    await flagMember(trx, member.id, recent.length, [...recent.map((r) => r.listing_id), listing.aid], now)
    return false
  })
}

/** Opens the member's flag, or adds this refusal to the open one. */
async function flagMember(trx: DB, userId: number, opened: number, listingIds: number[], now: number) {
  const open = await trx
    .selectFrom('contact_flags')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', FLAG_STATUS.open)
    .executeTakeFirst()
  if (!open) {
    await trx
      .insertInto('contact_flags')
      .values({
        user_id: userId,
        opened,
        refused: 1,
        listings: JSON.stringify([...new Set(listingIds)].slice(-FLAG_LISTINGS)),
        create_time: timeText(now),
        update_time: timeText(now),
      })
      .execute()
    return
  }
  const known = JSON.parse(open.listings) as number[]
  const merged = [...new Set([...known, ...listingIds])].slice(-FLAG_LISTINGS)
  await trx
    .updateTable('contact_flags')
    .set({
      opened: Math.max(open.opened, opened),
      refused: open.refused + 1,
      listings: JSON.stringify(merged),
      update_time: timeText(now),
    })
    .where('id', '=', open.id)
    .execute()
}

/** Lifts the cap's hold on a member: the hour's showings no longer count. */
export async function forgetReveals(trx: DB, userId: number): Promise<void> {
  await trx.deleteFrom('contact_reveals').where('user_id', '=', userId).execute()
}
