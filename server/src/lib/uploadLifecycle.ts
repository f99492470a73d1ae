import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { PICTURE_WIDTHS, sizedPicture } from '@clh/contract/pictures'
import type { DB } from '../db/database.ts'
import type { Storage } from '../providers/storage.ts'
import { Refusal } from './envelope.ts'
import { lockBuckets } from './ratelimit.ts'
import { referencedNames } from './uploadRefs.ts'
import { timeText } from './time.ts'

interface Candidate {
  id: number
  name: string
}

/**
 * The uploads among these that no record uses: none holds its address (or, for feedback, its id),
 * no kept video has it as cover. Both are index look-ups: records keep their references in
 * upload_refs (see uploadRefs.ts).
 */
export async function unusedOf(db: DB, uploads: Candidate[]): Promise<Candidate[]> {
  if (!uploads.length) return []
  const used = await referencedNames(
    db,
    uploads.map((u) => u.name),
  )
  const covers = new Set<number>()
  const ids = uploads.map((u) => u.id)
  for (let i = 0; i < ids.length; i += 200) {
    const rows = await db
      .selectFrom('uploads')
      .select('cover_id')
      .distinct()
      .where('cover_id', 'in', ids.slice(i, i + 200))
      .execute()
    for (const r of rows) covers.add(r.cover_id!)
  }
  return uploads.filter((u) => !used.has(u.name) && !covers.has(u.id))
}

/** Removes the files and rows of these uploads; the row goes once its file is gone, so a failed removal is retried later. */
async function removeUploads(db: DB, storage: Storage, uploads: Candidate[]): Promise<number> {
  let removed = 0
  for (const u of uploads) {
    // a picture's sized copies first: while the original stands, its copies do too
    for (const w of PICTURE_WIDTHS) {
      const sized = sizedPicture(u.name, w)
      if (sized) await storage.remove(sized)
    }
    await storage.remove(u.name)
    await db.deleteFrom('uploads').where('id', '=', u.id).execute()
    removed++
  }
  return removed
}

/**
 * After records that used these addresses are gone (a deleted listing): their uploads that
 * nothing else uses are removed at once, so the files stop being served. A video's cover goes
 * with its video.
 */
export async function releaseAddresses(db: DB, storage: Storage, addresses: string[]): Promise<number> {
  const keys = [...new Set(addresses.map((a) => storage.keyOf(a.trim())).filter((k): k is string => k !== null))]
  if (!keys.length) return 0
  const rows = await db.selectFrom('uploads').select(['id', 'name', 'cover_id']).where('name', 'in', keys).execute()
  let removed = await removeUploads(db, storage, await unusedOf(db, rows))
  const covers = rows.map((r) => r.cover_id).filter((id): id is number => id !== null)
  if (covers.length) {
    const coverRows = await db.selectFrom('uploads').select(['id', 'name']).where('id', 'in', covers).execute()
    removed += await removeUploads(db, storage, await unusedOf(db, coverRows))
  }
  return removed
}

/**
 * A cancelled account's uploads that nothing uses any more (its feedback's pictures, ones never
 * attached): removed now rather than at the next sweep. Videos first, so their covers follow.
 */
export async function releaseUploadsOf(db: DB, storage: Storage, userId: number): Promise<number> {
  let removed = 0
  for (const kind of ['video', 'image'] as const) {
    const rows = await db
      .selectFrom('uploads')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    removed += await removeUploads(db, storage, await unusedOf(db, rows))
  }
  return removed
}

/** Uploads older than `hours` that nothing uses: removed, videos first so their covers follow in the same run. */
export async function removeUnusedUploads(db: DB, storage: Storage, hours: number, now = Date.now()): Promise<number> {
  const cutoff = timeText(now - hours * 3_600_000)
  let removed = 0
  for (const kind of ['video', 'image'] as const) {
    let afterId = 0
    for (;;) {
      const batch = await db
        .selectFrom('uploads')
        .select(['id', 'name'])
        .where('kind', '=', kind)
        .where('create_time', '<', cutoff)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(200)
        .execute()
      if (!batch.length) break
      afterId = batch[batch.length - 1].id
      removed += await removeUploads(db, storage, await unusedOf(db, batch))
    }
  }
  return removed
}

/** A reservation older than this belongs to a process that died while storing. */
const RESERVATION_MS = 3_600_000

/** This process, as the holder of its quota reservations. */
const HOLDER = `${os.hostname()}:${process.pid}`

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: alive, another user's
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * What a crash left, cleared when a process starts rather than an hour later: the quota holds
 * and partial files of processes of this machine that no longer run, and this process id's own
 * (a restarted container gets the same id). Another machine's holds expire by age.
 */
export async function clearLeftovers(db: DB, tempDir: string, alive = isAlive): Promise<void> {
  const host = `${os.hostname()}:`
  const holders = await db
    .selectFrom('upload_reservations')
    .select('holder')
    .distinct()
    .where('holder', 'like', `${host}%`)
    .execute()
  const gone = holders
    .map((h) => h.holder)
    .filter((h) => h === HOLDER || !/^\d+$/.test(h.slice(host.length)) || !alive(Number(h.slice(host.length))))
  if (gone.length) await db.deleteFrom('upload_reservations').where('holder', 'in', gone).execute()

  const own = path.basename(tempDir)
  const root = path.dirname(tempDir)
  for (const name of await fs.promises.readdir(root).catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue
    const mine = name === own
    if (!mine && alive(Number(name))) continue
    const dir = path.join(root, name)
    if (!mine) {
      await fs.promises.rm(dir, { recursive: true, force: true })
      continue
    }
    for (const f of await fs.promises.readdir(dir)) await fs.promises.rm(path.join(dir, f), { force: true })
  }
}

/**
 * Bytes the user's uploads take, and those reserved by uploads still being stored. One statement,
 * so one snapshot: an upload whose row lands and whose reservation goes in between is counted once,
 * never missed, as it would be by two reads on PostgreSQL.
 */
async function usedBytes(db: DB, userId: number): Promise<number> {
  const held = db
    .selectFrom('uploads')
    .select('bytes')
    .where('user_id', '=', userId)
    .unionAll(
      db
        .selectFrom('upload_reservations')
        .select('bytes')
        .where('user_id', '=', userId)
        .where('at', '>', Date.now() - RESERVATION_MS),
    )
    .as('held')
  const row = await db
    .selectFrom(held)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('held.bytes'), sql<number>`0`).as('used'))
    .executeTakeFirst()
  return Number(row?.used ?? 0)
}

function quotaRefusal(quotaBytes: number): Refusal {
  const mb = Math.round(quotaBytes / 1024 / 1024)
  return new Refusal(`存储空间已满（每个账号${mb}MB），请删除不用的信息后再上传`)
}

/** Refused when this upload would take the user past their storage quota (an early look, not binding). */
export async function checkQuota(db: DB, userId: number, incomingBytes: number, quotaBytes: number): Promise<void> {
  if ((await usedBytes(db, userId)) + incomingBytes > quotaBytes) throw quotaRefusal(quotaBytes)
}

/**
 * Holds `bytes` of the user's quota for an upload about to be stored, or refuses. Check and hold
 * are one locked step, so uploads arriving together cannot all fit into the same room. The id
 * goes to `releaseQuota` once the upload's rows are written or it failed.
 */
export async function reserveQuota(db: DB, userId: number, bytes: number, quotaBytes: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockBuckets(trx, [`quota:${userId}`])
    if ((await usedBytes(trx, userId)) + bytes > quotaBytes) throw quotaRefusal(quotaBytes)
    await trx
      .deleteFrom('upload_reservations')
      .where('user_id', '=', userId)
      .where('at', '<=', Date.now() - RESERVATION_MS)
      .execute()
    const row = await trx
      .insertInto('upload_reservations')
      .values({ user_id: userId, bytes, at: Date.now(), holder: HOLDER })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function releaseQuota(db: DB, id: number): Promise<void> {
  await db.deleteFrom('upload_reservations').where('id', '=', id).execute()
}

/**
 * Partial files left by an upload cut off by a crash. Only older ones go: another process
 * sharing the folder may be receiving a file right now.
 */
export async function clearPartialFiles(dir: string, olderThanMs = 3_600_000, now = Date.now()): Promise<number> {
  let names: string[]
  try {
    names = await fs.promises.readdir(dir)
  } catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    const file = path.join(dir, name)
    const stat = await fs.promises.stat(file).catch(() => null)
    // the folders of processes (a pid reused by another program keeps its folder alive)
    if (stat?.isDirectory()) removed += await clearPartialFiles(file, olderThanMs, now)
    if (!stat?.isFile() || now - stat.mtimeMs < olderThanMs) continue
    await fs.promises.rm(file, { force: true })
    removed++
  }
  return removed
}
