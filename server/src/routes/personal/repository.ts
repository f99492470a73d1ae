import type { DB } from '../../db/database.ts'
import type { Listing, User } from '../../db/schema.ts'
import { pageAhead } from '../../db/dialect.ts'
import { Refusal } from '../../lib/envelope.ts'
import { requireOwnUploads } from '../../lib/uploads.ts'
import { parseTimeText, timeText } from '../../lib/time.ts'
import type { Storage } from '../../providers/storage.ts'
import { loadListingContext, listingRecord } from '../listings/records.ts'
import { LISTING_STATUS } from '@clh/contract/enums'
import { keepReferences } from '../../lib/uploadRefs.ts'

export const NICKNAME_MAX = 7
export const GENDERS = ['0', '1', '2'] as const

/** The four profile values as the screen sends them (each as it stands on screen). */
export interface ProfileValues {
  avatar?: string
  nickname?: string
  gender?: string
  birthday?: string
}

/**
 * Checks the profile values against the caller's record. A value the caller already holds is always
 * accepted, so an untouched profile saves as it is; a changed one must pass its rule.
 */
export async function profileColumns(db: DB, storage: Storage, user: User, v: ProfileValues, now = Date.now()) {
  const avatar = v.avatar ?? user.avatar
  const nickname = v.nickname === undefined ? user.nickname : personName(v.nickname)
  const gender = v.gender ?? user.gender
  const birthday = v.birthday ?? user.birthday

  if (nickname !== user.nickname) {
    if (LONE_SURROGATE.test(nickname)) throw new Refusal('姓名含有无法显示的字符')
    if (!VISIBLE.test(nickname)) throw new Refusal('请输入姓名')
    if ([...nickname].length > NICKNAME_MAX) throw new Refusal(`姓名不能超过${NICKNAME_MAX}个字`)
  }
  if (gender !== user.gender && !(GENDERS as readonly string[]).includes(gender)) throw new Refusal('请选择性别')
  if (birthday !== user.birthday && birthday !== '' && !isPastDay(birthday, now)) {
    throw new Refusal('请选择正确的生日')
  }
  if (avatar !== user.avatar && avatar !== '') await requireOwnUploads(db, storage, user.id, 'image', [avatar], '头像')
  return { avatar, nickname, gender, birthday }
}

/** Spacers that take no room: zero-width space and joiners of words, the Mongolian vowel separator, the BOM. */
const INVISIBLE = /[\u200B\u2060\u180E\uFEFF]/g
/**
 * A character that shows: not a space, a control, a format or combining mark, nor one of the
 * letters and symbols drawn as blank (braille blank, Hangul fillers).
 */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\u2800\u115F\u1160\u3164\uFFA0]/u

/** Half of a character that takes two UTF-16 units: it is stored as replacement characters. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** A name as it is kept and counted: composed (NFC), without invisible spacers, trimmed. */
export function personName(raw: string): string {
  return raw.normalize('NFC').replace(INVISIBLE, '').trim()
}

/** "YYYY-MM-DD", a day of the calendar, and not after today (China time). */
function isPastDay(text: string, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [, y, mo, d] = m.map(Number) as [number, number, number, number]
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false
  return y >= 1900 && parseTimeText(text) <= parseTimeText(timeText(now).slice(0, 10))
}

export async function saveProfile(db: DB, userId: number, columns: Awaited<ReturnType<typeof profileColumns>>) {
  await db
    .updateTable('users')
    .set({ ...columns, update_time: timeText() })
    .where('id', '=', userId)
    .execute()
  await keepReferences(db, 'users', userId)
}

/**
 * The caller's favourites of one kind, newest first, each with its listing through the one listing
 * serializer. Listings deleted or taken down since (and not the caller's own) drop out.
 */
export async function favouritePage(db: DB, user: User, type: number | undefined, limit: number, offset: number) {
  let q = db
    .selectFrom('favourites as f')
    .innerJoin('listings as l', 'l.aid', 'f.product_id')
    .where('f.user_id', '=', user.id)
    .where('l.is_del', '=', 0)
    .where((eb) => eb.or([eb('l.status', '=', LISTING_STATUS.shown), eb('l.user_id', '=', user.id)]))
  if (type) q = q.where('l.type', '=', type)
  // down the user's favourites index, newest first, one row past the page instead of a count
  const { rows, total } = await pageAhead(offset, limit, (ahead) =>
    q
      .selectAll('l')
      .select(['f.aid as favourite_aid', 'f.create_time as favourite_time'])
      .orderBy('f.aid', 'desc')
      .limit(ahead)
      .offset(offset)
      .execute(),
  )
  const listings: Listing[] = rows.map(({ favourite_aid: _a, favourite_time: _t, ...listing }) => listing)
  const ctx = await loadListingContext(db, listings, user)
  return {
    total,
    records: rows.map((r, i) => ({
      aid: r.favourite_aid,
      product_id: r.aid,
      create_time: r.favourite_time,
      product: listingRecord(listings[i]!, ctx, 'list'),
    })),
  }
}

/** Removes those of the given favourites that are the caller's; other ids are ignored. */
export async function removeFavourites(db: DB, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const res = await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('aid', 'in', [...new Set(ids)])
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
