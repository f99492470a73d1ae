import type { DB } from '../db/database.ts'
import { timeText } from './time.ts'
import { keepReferences, keysIn } from './uploadRefs.ts'

export interface SystemMessage {
  title: string
  content: string
  /** The in-app page a tap on the message opens. */
  url?: string
}

/**
 * Puts a system message ("系统消息") in one user's list and answers its id. `db` may be a
 * transaction, so the message lands with the change it tells of.
 */
export async function sendSystemMessage(db: DB, userId: number, msg: SystemMessage, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: userId,
      msg_type: '1',
      title: msg.title,
      content: msg.content,
      url: msg.url ?? '',
      create_time: timeText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // an operator's text may show pictures
  if (keysIn(msg.content).length) await keepReferences(db, 'messages', row.id)
  return row.id
}

/** A system message for every user, present and future. */
export async function broadcastSystemMessage(db: DB, msg: SystemMessage, now = Date.now()): Promise<void> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: null,
      msg_type: '1',
      title: msg.title,
      content: msg.content,
      url: msg.url ?? '',
      create_time: timeText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // an operator's text may show pictures
  if (keysIn(msg.content).length) await keepReferences(db, 'messages', row.id)
}
