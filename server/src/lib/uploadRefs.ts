import type { Kysely } from 'kysely'
import type { DB } from '../db/database.ts'

/*
 * Which records use which upload, kept beside the records so "is it still used?" is an index
 * look-up instead of a scan of every text column. Maintained where a record's addresses are
 * written: after a write (a delete included), `keepReferences` re-reads the record and sets its
 * rows to what it now holds.
 */

/** The records that hold upload addresses: their key column and the columns with addresses (feedback holds ids). */
export const REFERRING = {
  listings: { key: 'aid', columns: ['images', 'video', 'video_cover'] },
  users: { key: 'id', columns: ['avatar'] },
  banners: { key: 'aid', columns: ['thumb'] },
  news_categories: { key: 'aid', columns: ['image'] },
  news_items: { key: 'aid', columns: ['content'] },
  announcements: { key: 'aid', columns: ['thumb', 'content'] },
  content_columns: { key: 'column_id', columns: ['content'] },
  messages: { key: 'id', columns: ['content'] },
  platform_info: { key: 'id', columns: ['license'] },
  feedback: { key: 'aid', columns: [], idColumn: 'thumb' },
} as const satisfies Record<string, { key: string; columns: readonly string[]; idColumn?: string }>

export type ReferringTable = keyof typeof REFERRING

export function isReferring(table: string): table is ReferringTable {
  return Object.hasOwn(REFERRING, table)
}

// a storage key anywhere in a text: an address, a list of them, HTML; a sized copy's name is derived, not kept
const KEY_IN_TEXT = /\d{8}\/[0-9a-f]{32}\.(?:jpg|png|webp|mp4|mov|webm)/g

/** The upload keys a text names. */
export function keysIn(text: string | null | undefined): string[] {
  return text ? (text.match(KEY_IN_TEXT) ?? []) : []
}

const BATCH = 200

/** Sets the references of these records to the uploads they now hold; a record that is gone keeps none. */
export async function keepReferences(db: DB, table: ReferringTable, ids: number | readonly number[]): Promise<void> {
  const all = [...new Set(typeof ids === 'number' ? [ids] : ids)]
  for (let i = 0; i < all.length; i += BATCH) await keepBatch(db, table, all.slice(i, i + BATCH))
}

async function keepBatch(db: DB, table: ReferringTable, ids: number[]): Promise<void> {
  if (!ids.length) return
  const def: { key: string; columns: readonly string[]; idColumn?: string } = REFERRING[table]
  const loose = db as unknown as Kysely<any>
  const rows = (await loose
    .selectFrom(table)
    .select([def.key, ...def.columns, ...(def.idColumn ? [def.idColumn] : [])])
    .where(def.key, 'in', ids)
    .execute()) as Array<Record<string, unknown>>
  const held = new Map<number, Set<string>>(ids.map((id) => [id, new Set()]))
  for (const row of rows) {
    const keys = held.get(Number(row[def.key]))!
    for (const c of def.columns) for (const k of keysIn(row[c] as string)) keys.add(k)
  }
  if (def.idColumn) {
    const byUpload = new Map<number, number[]>()
    for (const row of rows) {
      for (const part of String(row[def.idColumn] ?? '').split(',')) {
        if (!/^\d{1,10}$/.test(part)) continue
        const list = byUpload.get(Number(part)) ?? []
        list.push(Number(row[def.key]))
        byUpload.set(Number(part), list)
      }
    }
    if (byUpload.size) {
      const uploads = await db
        .selectFrom('uploads')
        .select(['id', 'name'])
        .where('id', 'in', [...byUpload.keys()])
        .execute()
      for (const u of uploads) for (const owner of byUpload.get(u.id)!) held.get(owner)!.add(u.name)
    }
  }
  // those still held are never absent in between: the new ones go in before the old ones go
  const fresh = [...held].flatMap(([id, keys]) =>
    [...keys].map((name) => ({ upload_name: name, owner: table, owner_id: id })),
  )
  if (fresh.length) {
    await db
      .insertInto('upload_refs')
      .values(fresh)
      .onConflict((oc) => oc.columns(['owner', 'owner_id', 'upload_name']).doNothing())
      .execute()
  }
  for (const [id, keys] of held) {
    let q = db.deleteFrom('upload_refs').where('owner', '=', table).where('owner_id', '=', id)
    if (keys.size) q = q.where('upload_name', 'not in', [...keys])
    await q.execute()
  }
}

/** The references of every record of `table` whose `column` equals `value`, dropped before those records are deleted together. */
export async function dropReferencesWhere(db: DB, table: ReferringTable, column: string, value: number): Promise<void> {
  const loose = db as unknown as Kysely<any>
  await db
    .deleteFrom('upload_refs')
    .where('owner', '=', table)
    .where('owner_id', 'in', loose.selectFrom(table).select(REFERRING[table].key).where(column, '=', value))
    .execute()
}

/** Every record's references again from what the records hold (after a bulk write such as the demo seeding). */
export async function rebuildReferences(db: DB): Promise<void> {
  const loose = db as unknown as Kysely<any>
  for (const table of Object.keys(REFERRING) as ReferringTable[]) {
    const key = REFERRING[table].key
    let after = -1
    for (;;) {
      const rows = (await loose
        .selectFrom(table)
        .select(key)
        .where(key, '>', after)
        .orderBy(key)
        .limit(BATCH)
        .execute()) as Array<Record<string, number>>
      if (!rows.length) break
      after = Number(rows[rows.length - 1][key])
      await keepBatch(
        db,
        table,
        rows.map((r) => Number(r[key])),
      )
    }
  }
}

/** The names among these that some record uses. */
export async function referencedNames(db: DB, names: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>()
  for (let i = 0; i < names.length; i += BATCH) {
    const rows = await db
      .selectFrom('upload_refs')
      .select('upload_name')
      .distinct()
      .where('upload_name', 'in', names.slice(i, i + BATCH))
      .execute()
    for (const r of rows) used.add(r.upload_name)
  }
  return used
}
