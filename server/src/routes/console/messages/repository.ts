import type { DB } from '../../../db/database.ts'

/** The system messages sent, newest first, with the addressee's number and whether it was read. */
export async function sentPage(db: DB, page: number, size: number) {
  const base = db.selectFrom('messages').where('msg_type', '=', '1')
  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .leftJoin('users', 'users.id', 'messages.user_id')
      .select([
        'messages.id',
        'messages.user_id',
        'messages.title',
        'messages.content',
        'messages.create_time',
        'users.mobile',
      ])
      .select((eb) =>
        // read: the user has opened their list since it arrived
        eb
          .selectFrom('message_reads')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('message_reads.message_id', '>=', 'messages.id')
          .where((w) =>
            w.or([w('messages.user_id', 'is', null), w('message_reads.user_id', '=', w.ref('messages.user_id'))]),
          )
          .as('reads'),
      )
      .orderBy('messages.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return { rows: rows.map((r) => ({ ...r, reads: Number(r.reads ?? 0) })), total: Number(total?.n ?? 0) }
}

/** The live account of a number, if any. */
export const liveUserByMobile = (db: DB, mobile: string) =>
  db.selectFrom('users').select('id').where('mobile', '=', mobile).where('is_cancel', '=', 0).executeTakeFirst()

/** The accounts a message to everyone reaches: every one not cancelled. */
export async function liveUserCount(db: DB): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_cancel', '=', 0)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const newestMessage = (db: DB) =>
  db.selectFrom('messages').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
