import { screenListing } from '../lib/moderation.ts'
import { timeText } from '../lib/time.ts'
import type { SeedContext } from './context.ts'

/** Words a board of this kind watches for: counterfeit goods, invoices for sale, taking the deal elsewhere. */
const WATCH_WORDS = ['高仿', '假冒', '翻新冒充新品', '代开发票', '加微信', '私下交易', '刷单']

export default async function seedModeration({ db }: SeedContext): Promise<void> {
  const now = timeText()
  for (const word of WATCH_WORDS) await db.insertInto('watch_words').values({ word, create_time: now }).execute()
  // the demo listings go through the same screening a save does
  const listings = await db.selectFrom('listings').select('aid').execute()
  for (const { aid } of listings) await screenListing(db, aid)
}
