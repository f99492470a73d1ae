import type { DB } from '../../../db/database.ts'

/* The content tables' queries beyond a table's own reads and writes. */

export const categoryExists = async (db: DB, aid: number) =>
  !!(await db.selectFrom('news_categories').select('aid').where('aid', '=', aid).executeTakeFirst())

export const categoryHasNews = async (db: DB, aid: number) =>
  !!(await db.selectFrom('news_items').select('aid').where('infocate_id', '=', aid).executeTakeFirst())

export const cargoTypeInUse = async (db: DB, aid: number) =>
  !!(await db.selectFrom('listings').select('aid').where('cargotype_id', '=', aid).executeTakeFirst())

/** A column's text as stored (not sanitized again), or null when never written. */
export const storedColumn = async (db: DB, id: number) =>
  (await db.selectFrom('content_columns').selectAll().where('column_id', '=', id).executeTakeFirst()) ?? null

/** Whether another manual still names this document. */
export const manualNamesFile = async (db: DB, file: string) =>
  !!(await db.selectFrom('manuals').select('aid').where('file', '=', file).executeTakeFirst())
