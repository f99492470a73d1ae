import crypto from 'node:crypto'
import { sizedPicture } from '@clh/contract/pictures'
import type { DB } from '../../db/database.ts'
import { Refusal } from '../../lib/envelope.ts'
import { timeText } from '../../lib/time.ts'
import type { Storage } from '../../providers/storage.ts'
import type { Prepared } from './receiving.ts'
import type { FileType } from './sniffing.ts'

/** A fresh server-chosen storage key: upload day and 128 random bits. */
export function newKey(ext: FileType['ext'], now = Date.now()): string {
  return `${timeText(now).slice(0, 10).replaceAll('-', '')}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

export async function storeUpload(
  db: DB,
  storage: Storage,
  userId: number,
  prepared: Prepared,
  coverId: number | null = null,
  /** the quota hold this upload's bytes move out of, as its row takes them */
  reservationId: number | null = null,
) {
  const key = newKey(prepared.type.ext)
  // the row first: a crash after it leaves a row without its file, which the hourly run removes
  // as unused, never a served file that no row owns and nothing would ever remove
  const row = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('uploads')
      .values({
        user_id: userId,
        kind: prepared.type.kind,
        name: key,
        mime: prepared.type.mime,
        bytes: prepared.bytes,
        width: prepared.width,
        height: prepared.height,
        cover_id: coverId,
        create_time: timeText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (reservationId !== null)
      await trx
        .updateTable('upload_reservations')
        .set((eb) => ({ bytes: eb('bytes', '-', prepared.bytes) }))
        .where('id', '=', reservationId)
        .execute()
    return inserted
  })
  const saved: string[] = []
  try {
    await storage.save(key, prepared.file, prepared.type.mime)
    saved.push(key)
    // the address is handed out only once every name derived from it holds its copy
    for (const s of prepared.sized ?? []) {
      const sizedKey = sizedPicture(key, s.width)!
      await storage.save(sizedKey, s.file, 'image/webp')
      saved.push(sizedKey)
    }
  } catch (err) {
    for (const k of saved) await storage.remove(k).catch(() => {})
    await db.deleteFrom('uploads').where('id', '=', row.id).execute()
    // the storage service is down or refuses us: the user can only try again later
    throw new Refusal('文件保存失败，请稍后重试', 0, { cause: err })
  }
  return { id: row.id, url: storage.url(key) }
}

/** One of the caller's own uploads, by id. */
export async function ownUpload(db: DB, userId: number, id: number) {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}
