import type { DB } from '../../../../db/database.ts'
import { sendSystemMessage } from '../../../../lib/messages.ts'
import { timeText } from '../../../../lib/time.ts'
import { notFound, versionOf } from '../../access.ts'
import { changedMeanwhile, locked } from '../shared.ts'

/* The users' feedback: the queue with its pictures, and handling it (with a reply or without). */

async function lockedFeedback(trx: DB, aid: number) {
  const row = await locked(trx, trx.selectFrom('feedback').selectAll().where('aid', '=', aid)).executeTakeFirst()
  if (!row) throw notFound('反馈')
  return row
}

/** Replies (the user reads it in the feedback history and as a system message) or only marks handled. */
export async function handleFeedback(trx: DB, aid: number, version: string, reply: string) {
  const before = await lockedFeedback(trx, aid)
  if (before.status !== 0 || versionOf(before) !== version) throw changedMeanwhile(before.status ? '已处理' : '待处理')
  const text = reply.trim()
  const after = await trx
    .updateTable('feedback')
    .set({ status: 1, ...(text ? { reply: text, reply_time: timeText() } : {}) })
    .where('aid', '=', aid)
    .returningAll()
    .executeTakeFirstOrThrow()
  if (text)
    await sendSystemMessage(trx, before.user_id, {
      title: '意见反馈回复',
      content: `您提交的反馈已处理：${text}`,
    })
  const shown = (f: typeof before) => ({ aid: f.aid, status: f.status, reply: f.reply })
  return { id: aid, before: shown(before), after: shown(after), result: after }
}

/** Feedback newest first, with its type, its sender and the names of its pictures' stored files. */
export async function feedbackPage(db: DB, status: number | undefined, page: number, size: number) {
  let q = db
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('feedback_types as t', 't.aid', 'f.type_id')
  if (status !== undefined) q = q.where('f.status', '=', status)
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll('f')
      .select(['t.title as type_title', 'u.mobile', 'u.nickname'])
      .orderBy('f.aid', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  const ids = [...new Set(rows.flatMap((r) => (r.thumb ? r.thumb.split(',').map(Number) : [])))]
  const names = new Map<number, string>()
  if (ids.length)
    for (const u of await db.selectFrom('uploads').select(['id', 'name']).where('id', 'in', ids).execute())
      names.set(u.id, u.name)
  return { total: Number(count?.n ?? 0), rows, names }
}
