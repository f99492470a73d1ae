/*
 * Walks through the demo accounts one by one, looks up each user by mobile, then writes the
 * profile and the favourites keyed by that same mobile. Users and listings are only looked up
 * here, so both must be seeded before it runs. An account without a user row is skipped.
 */
import type { SeedContext } from './context.ts'
import { DEMO_ACCOUNTS } from './accounts.ts'
import { timeText } from '../lib/time.ts'

/*
 * The demo accounts' own things: a filled-in profile for the member, and favourites among the
 * other publishers' listings (both kinds), so "我的收藏" has rows from the first start.
 */
const PROFILES: Record<string, { gender: string; birthday: string }> = {
  '13800000001': { gender: '1', birthday: '1984-06-18' },
  '13800000002': { gender: '0', birthday: '' },
}
/**
 * The pair's order matches types 1 and 2 in the loop below.
 */
const FAVOURITES_PER_KIND: Record<string, [supply: number, demand: number]> = {
  '13800000001': [5, 3],
  '13800000002': [2, 1],
}

export default async function seedPersonal({ db }: SeedContext): Promise<void> {
  const now = Date.now()
  for (const account of DEMO_ACCOUNTS) {
    const user = await db.selectFrom('users').select('id').where('mobile', '=', account.mobile).executeTakeFirst()
    if (!user) continue
    const profile = PROFILES[account.mobile]
    if (profile) await db.updateTable('users').set(profile).where('id', '=', user.id).execute()
    const [supply, demand] = FAVOURITES_PER_KIND[account.mobile] ?? [0, 0]
    // Runs on across both kinds, so times never repeat: five supply rows land 37 to 185 minutes
    // ago, the first demand row 222.
    let minutesAgo = 0
    for (const [type, count] of [
      [1, supply],
      [2, demand],
    ] as const) {
      if (!count) continue
      const listings = await db
        .selectFrom('listings')
        .select('aid')
        .where('type', '=', type)
        .where('status', '=', 1)
        .where('is_del', '=', 0)
        .where('user_id', '!=', user.id)
        .orderBy('create_time', 'desc')
        .orderBy('aid', 'desc')
        .limit(count)
        .execute()
      for (const listing of listings) {
        minutesAgo += 37
        // A listing already among the user's favourites keeps its row and its time.
        await db
          .insertInto('favourites')
          .values({ user_id: user.id, product_id: listing.aid, create_time: timeText(now - minutesAgo * 60_000) })
          .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
          .execute()
      }
    }
  }
}
