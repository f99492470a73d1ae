import fs from 'node:fs'
import path from 'node:path'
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

/** Where the demo data's files live; they are served as /upload/demo/<name>. */
export function demoFolder(dataDir: string): string {
  return path.join(dataDir, 'upload', 'demo')
}

const PICTURE_KEY_RE = /\.(?:jpg|png|webp)$/
const DEMO_PICTURE_RE = /^\/upload\/demo\/([\w-]{1,100}\.(?:jpg|png|webp))$/

/**
 * Whether the address names a picture this server holds: a stored upload, or a file of the demo
 * data. Nothing else is accepted, so no other path of the server can be named in its place.
 */
export async function isStoredPicture(storage: Storage, dataDir: string, address: string): Promise<boolean> {
  const key = storage.keyOf(address)
  if (key !== null) return PICTURE_KEY_RE.test(key) && (await storage.has(key))
  const demo = DEMO_PICTURE_RE.exec(address)?.[1]
  if (!demo) return false
  const stat = await fs.promises.stat(path.join(demoFolder(dataDir), demo)).catch(() => null)
  return stat?.isFile() === true
}
