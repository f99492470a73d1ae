import type { DB } from '../../../../db/database.ts'
import { FLAG_STATUS, forgetReveals } from '../../../../lib/contactLimit.ts'
import { sendSystemMessage } from '../../../../lib/messages.ts'
import { revokeSessions } from '../../../../lib/sessions.ts'
import { timeText } from '../../../../lib/time.ts'
import { versionOf } from '../../access.ts'
import { lockedUser } from '../users/repository.ts'
import { lockedWaiting } from '../shared.ts'

/* Members held back for opening too many different numbers within an hour: the queue, clearing, disabling. */

export { FLAG_STATUS }
const FLAG_TEXT = ['待处理', '已解除', '已停用账号']

/** The flag as the moderator read it, locked, while it is still open. */
const openFlag = (trx: DB, id: number, version: string) =>
  lockedWaiting(
    trx,
    trx.selectFrom('contact_flags').selectAll().where('id', '=', id),
    { name: '异常查看记录', waiting: FLAG_STATUS.open, text: FLAG_TEXT },
    version,
  )

type Flag = Awaited<ReturnType<typeof openFlag>>
const flagAudit = (f: Flag) => ({
  id: f.id,
  user_id: f.user_id,
  status: f.status,
  opened: f.opened,
  refused: f.refused,
})

async function settle(trx: DB, flag: Flag, status: number) {
  const after = await trx
    .updateTable('contact_flags')
    .set({ status, update_time: timeText() })
    .where('id', '=', flag.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return { id: flag.id, before: flagAudit(flag), after: flagAudit(after), result: { status: after.status } }
}

/** Lifts the hold at once: the hour's openings no longer count against the member. */
export async function clearFlag(trx: DB, id: number, version: string) {
  const flag = await openFlag(trx, id, version)
  await forgetReveals(trx, flag.user_id)
  await sendSystemMessage(trx, flag.user_id, {
    title: '查看限制已解除',
    content: '您因短时间内查看大量联系方式而受到的限制已由平台解除，现在可以继续查看。请勿批量收集他人联系方式。',
  })
  return settle(trx, flag, FLAG_STATUS.cleared)
}

/** Disables the member's account (its sessions end) and closes the flag. */
export async function disableFromFlag(trx: DB, id: number, version: string) {
  const flag = await openFlag(trx, id, version)
  const user = await lockedUser(trx, flag.user_id)
  if (!user.disabled) {
    await trx.updateTable('users').set({ disabled: 1, update_time: timeText() }).where('id', '=', user.id).execute()
    await revokeSessions(trx, user.id)
  }
  await sendSystemMessage(trx, flag.user_id, {
    title: '账号已停用',
    content: '您的账号因短时间内批量查看他人联系方式已被停用。如有疑问，请联系平台客服。',
  })
  return settle(trx, flag, FLAG_STATUS.disabled)
}

/** The flags, newest first, each with its member and the listings involved. */
export async function flagPage(db: DB, status: number | undefined, page: number, size: number) {
  let q = db.selectFrom('contact_flags as f').innerJoin('users as u', 'u.id', 'f.user_id')
  if (status !== undefined) q = q.where('f.status', '=', status)
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .selectAll('f')
      .select(['u.mobile', 'u.nickname', 'u.disabled'])
      .orderBy('f.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  const ids = rows.map((r) => JSON.parse(r.listings) as number[])
  const wanted = [...new Set(ids.flat())]
  const names = new Map<number, string>()
  if (wanted.length) {
    const found = await db.selectFrom('listings').select(['aid', 'name']).where('aid', 'in', wanted).execute()
    for (const l of found) names.set(l.aid, l.name)
  }
  return {
    total: Number(count?.n ?? 0),
    rows: rows.map(({ mobile, nickname, disabled, ...flag }, i) => ({
      ...flag,
      user: { mobile, nickname, disabled },
      listings: ids[i].map((aid) => ({ aid, name: names.get(aid) ?? '' })),
      // the row as a decision reads it, locked
      row_version: versionOf(flag),
    })),
  }
}
