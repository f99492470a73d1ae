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
) {
  const key = newKey(prepared.type.ext)
  const sizedKeys: string[] = []
  const removeAll = async () => {
    for (const k of [key, ...sizedKeys]) await storage.remove(k)
  }
  try {
    await storage.save(key, prepared.file, prepared.type.mime)
  } catch (err) {
    // the storage service is down or refuses us: the user can only try again later
    throw new Refusal('文件保存失败，请稍后重试', 0, { cause: err })
  }
  try {
    // the address is handed out only once every name derived from it holds its copy
    for (const s of prepared.sized ?? []) {
      const sizedKey = sizedPicture(key, s.width)!
      await storage.save(sizedKey, s.file, 'image/webp')
      sizedKeys.push(sizedKey)
    }
  } catch (err) {
    await removeAll().catch(() => {})
    throw new Refusal('文件保存失败，请稍后重试', 0, { cause: err })
  }
  try {
    const row = await db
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
    return { id: row.id, url: storage.url(key) }
  } catch (err) {
    await removeAll()
    throw err
  }
}

/** One of the caller's own uploads, by id. */
export async function ownUpload(db: DB, userId: number, id: number) {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}
