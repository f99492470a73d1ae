import type { DB } from '../db/database.ts'
import { Refusal } from './envelope.ts'
import type { Storage } from '../providers/storage.ts'

/**
 * Every address must be one the caller got from our upload endpoint, of the right kind; refused
 * with "<what>地址无效，请重新上传" otherwise. Answers the uploads' rows.
 */
export async function requireOwnUploads(
  db: DB,
  storage: Storage,
  userId: number,
  kind: 'image' | 'video',
  addresses: string[],
  what: string,
) {
  if (addresses.length === 0) return []
  const keys = addresses.map((a) => storage.keyOf(a))
  if (keys.some((k) => k === null)) throw new Refusal(`${what}地址无效，请重新上传`)
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'name', 'cover_id'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('name', 'in', keys as string[])
    .execute()
  const found = new Set(rows.map((r) => r.name))
  if (keys.some((k) => !found.has(k!))) throw new Refusal(`${what}地址无效，请重新上传`)
  return rows
}
