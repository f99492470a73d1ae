import { sql } from 'kysely'
import type { DB } from '../../db/database.ts'
import { isPostgres, pageAhead } from '../../db/dialect.ts'
import type { User } from '../../db/schema.ts'
import { sanitizeHtml } from '../../lib/html.ts'

export const ANNOUNCEMENT_MISSING = '公告不存在'

/** The messages a user may read: their own and the broadcasts, never another user's. */
function readable(db: DB, userId: number, msgType: string) {
  return db
    .selectFrom('messages')
    .where('msg_type', '=', msgType)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
}

/**
 * One page of the user's messages, newest first. Their own and the broadcasts are each read down
 * messages_user in id order, at most to the end of the page and one row past it, and merged: the
 * page never sorts all of a user's rows, and no count is taken (no screen shows one).
 */
export async function listMessages(db: DB, user: User, msgType: string, size: number, offset: number) {
  const walk = (owner: number | null, limit: number) =>
    db
      .selectFrom('messages')
      .select(['id as aid', 'title', 'content', 'create_time', 'url'])
      .where('msg_type', '=', msgType)
      .where('user_id', owner === null ? 'is' : '=', owner)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  return pageAhead(offset, size, async (limit) => {
    const [own, broadcast] = await Promise.all([walk(user.id, offset + limit), walk(null, offset + limit)])
    return [...own, ...broadcast].sort((a, b) => b.aid - a.aid).slice(offset, offset + limit)
  })
}

export async function listAnnouncements(db: DB, size: number, offset: number) {
  const shown = db.selectFrom('announcements').where('status', '=', 1)
  const [rows, count] = await Promise.all([
    shown
      .select(['aid', 'thumb', 'title', 'summary as content', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('aid', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
    shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

export async function findAnnouncement(db: DB, aid: number) {
  const row = await db
    .selectFrom('announcements')
    .select(['aid', 'title', 'create_time', 'content', 'thumb', 'category_name'])
    .where('aid', '=', aid)
    .where('status', '=', 1)
    .executeTakeFirst()
  // stored HTML may predate today's rules: it is cleaned again on the way out
  return row && { ...row, content: sanitizeHtml(row.content) }
}

/**
 * Moves the user's read marks forward (never back) to the newest ids they have been shown. Most
 * readings show nothing newer than the marks: those are only read, never written.
 */
export async function markRead(db: DB, userId: number, seen: { message?: number; announcement?: number }) {
  const message = seen.message ?? 0
  const announcement = seen.announcement ?? 0
  if (!message && !announcement) return
  const marks = await readMarks(db, userId)
  if (message <= (marks?.message_id ?? 0) && announcement <= (marks?.announcement_id ?? 0)) return
  const larger = isPostgres(db) ? sql.raw('greatest') : sql.raw('max')
  await db
    .insertInto('message_reads')
    .values({ user_id: userId, message_id: message, announcement_id: announcement })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        message_id: sql`${larger}(message_reads.message_id, ${message})`,
        announcement_id: sql`${larger}(message_reads.announcement_id, ${announcement})`,
      }),
    )
    .execute()
}

function readMarks(db: DB, userId: number) {
  return db
    .selectFrom('message_reads')
    .select(['message_id', 'announcement_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** What is new for the user since their read marks. */
export async function overview(db: DB, user: User) {
  const marks = await readMarks(db, user.id)
  const newMessages = readable(db, user.id, '1').where('id', '>', marks?.message_id ?? 0)
  const newArticles = db
    .selectFrom('announcements')
    .where('status', '=', 1)
    .where('aid', '>', marks?.announcement_id ?? 0)
  const [message, articles, articleCount] = await Promise.all([
    newMessages
      .select(['id as aid', 'title', 'content', 'create_time', 'url'])
      .orderBy('id', 'desc')
      .limit(3)
      .execute(),
    newArticles.select(['aid', 'title', 'thumb', 'create_time']).orderBy('aid', 'desc').limit(3).execute(),
    newArticles.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return {
    article: { category_id: 1, name: '平台公告', new_msg: articles, num: Number(articleCount?.n ?? 0) },
    message,
    chat: [],
  }
}
