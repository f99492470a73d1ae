import { LISTING_STATUS } from '@clh/contract/enums'
import type { DB } from '../db/database.ts'
import { timeText } from './time.ts'

/*
 * What moderation asks of the app's own roads: the watched words a saved listing is screened
 * against, and the answer a disabled account gets at sign-in.
 */

/** Case, spaces and dashes do not hide a word or a number: "138 0013-8000" still matches 13800138000. */
export function normalizeForWatch(text: string): string {
  return text.toLowerCase().replace(/[\s\-_.·]/g, '')
}

/** The watched words found in the texts, in list order. */
export function watchedIn(words: readonly string[], texts: readonly string[]): string[] {
  const hay = texts.map(normalizeForWatch).join('\n')
  return words.filter((w) => {
    const needle = normalizeForWatch(w)
    return needle !== '' && hay.includes(needle)
  })
}

/** The texts of a listing screened against the watched words. */
export const screenedTexts = (l: { name: string; brand: string; number: string; contact: string }) => [
  l.name,
  l.brand,
  l.number,
  l.contact,
]

/**
 * Screens a listing just saved (inside the saving transaction): on a match it waits for review,
 * and is held out of sight meanwhile when the setting says so. A withdrawn listing stays withdrawn.
 */
export async function screenListing(db: DB, aid: number): Promise<string[]> {
  const listing = await db
    .selectFrom('listings')
    .select(['name', 'brand', 'number', 'contact', 'status'])
    .where('aid', '=', aid)
    .executeTakeFirst()
  if (!listing) return []
  const words = (await db.selectFrom('watch_words').select('word').orderBy('id').execute()).map((r) => r.word)
  const found = watchedIn(words, screenedTexts(listing))
  if (found.length === 0) return []
  const settings = await db
    .selectFrom('moderation_settings')
    .select('hold_for_review')
    .where('id', '=', 1)
    .executeTakeFirst()
  const hold = settings?.hold_for_review === 1 && listing.status === LISTING_STATUS.shown
  await db
    .updateTable('listings')
    .set({ review: 1, ...(hold ? { status: LISTING_STATUS.held } : {}), update_time: timeText() })
    .where('aid', '=', aid)
    .execute()
  return found
}

/** What a disabled account is told at sign-in: whom to call. */
export async function disabledMessage(db: DB): Promise<string> {
  const info = await db.selectFrom('platform_info').select('tel').where('id', '=', 1).executeTakeFirst()
  const tel = info?.tel?.trim()
  return tel ? `该账号已被停用，如有疑问请联系客服：${tel}` : '该账号已被停用，如有疑问请联系客服'
}
