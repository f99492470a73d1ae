import type { Kysely } from 'kysely'

// Frozen: later changes go into new migrations.

/*
 * Which record uses which upload (by its storage key), so a delete's "used elsewhere?" check and the
 * hourly sweep are index look-ups instead of LIKE scans over every text column. Filled here from
 * the records as they stand.
 */
const HOLDERS: Array<[table: string, key: string, columns: string[]]> = [
  ['listings', 'aid', ['images', 'video', 'video_cover']],
  ['users', 'id', ['avatar']],
  ['banners', 'aid', ['thumb']],
  ['news_categories', 'aid', ['image']],
  ['news_items', 'aid', ['content']],
  ['announcements', 'aid', ['thumb', 'content']],
  ['content_columns', 'column_id', ['content']],
  ['messages', 'id', ['content']],
  ['platform_info', 'id', ['license']],
]
const KEY_IN_TEXT = /\d{8}\/[0-9a-f]{32}\.(?:jpg|png|webp|mp4|mov|webm)/g
const BATCH = 500

type Ref = { upload_name: string; owner: string; owner_id: number }

async function insertRefs(db: Kysely<any>, refs: Ref[]) {
  for (let i = 0; i < refs.length; i += BATCH) {
    await db
      .insertInto('upload_refs')
      .values(refs.slice(i, i + BATCH))
      .onConflict((oc) => oc.columns(['owner', 'owner_id', 'upload_name']).doNothing())
      .execute()
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_refs')
    .addColumn('upload_name', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_refs_pk', ['owner', 'owner_id', 'upload_name'])
    .execute()
  await db.schema.createIndex('upload_refs_name').on('upload_refs').columns(['upload_name']).execute()
  // a picture is a video's cover: looked up by the picture when it is about to go
  await db.schema.createIndex('uploads_cover').on('uploads').columns(['cover_id']).execute()

  for (const [table, key, columns] of HOLDERS) {
    let after = -1
    for (;;) {
      const rows = await db
        .selectFrom(table)
        .select([key, ...columns])
        .where(key, '>', after)
        .orderBy(key)
        .limit(BATCH)
        .execute()
      if (!rows.length) break
      after = Number(rows[rows.length - 1][key])
      const refs: Ref[] = []
      for (const row of rows) {
        const names = new Set(columns.flatMap((c) => String(row[c] ?? '').match(KEY_IN_TEXT) ?? []))
        for (const name of names) refs.push({ upload_name: name, owner: table, owner_id: Number(row[key]) })
      }
      await insertRefs(db, refs)
    }
  }
  // feedback lists the ids of its pictures
  let after = -1
  for (;;) {
    const rows = await db
      .selectFrom('feedback')
      .select(['aid', 'thumb'])
      .where('aid', '>', after)
      .orderBy('aid')
      .limit(BATCH)
      .execute()
    if (!rows.length) break
    after = Number(rows[rows.length - 1].aid)
    const wanted = rows.flatMap((r) =>
      String(r.thumb ?? '')
        .split(',')
        .filter((p) => /^\d{1,10}$/.test(p))
        .map((p) => ({ aid: Number(r.aid), id: Number(p) })),
    )
    if (!wanted.length) continue
    const uploads = await db
      .selectFrom('uploads')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(wanted.map((w) => w.id))])
      .execute()
    const nameOf = new Map(uploads.map((u) => [Number(u.id), String(u.name)]))
    await insertRefs(
      db,
      wanted
        .filter((w) => nameOf.has(w.id))
        .map((w) => ({ upload_name: nameOf.get(w.id)!, owner: 'feedback', owner_id: w.aid })),
    )
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_cover').ifExists().execute()
  await db.schema.dropTable('upload_refs').execute()
}
