import type { DB } from '../../db/database.ts'
import { pageAhead, pageOf, textContains } from '../../db/dialect.ts'

/* The content's rows: banners, news categories and items, manuals. */

export interface Slice {
  size: number
  offset: number
}

/** The banners shown (one switched off in the console stays there only), of one kind when `type` is given. */
export function listBanners(db: DB, type?: number) {
  let q = db.selectFrom('banners').select(['aid', 'type', 'thumb', 'sort']).where('status', '=', 1)
  if (type !== undefined) q = q.where('type', '=', type)
  return q.orderBy('sort', 'asc').orderBy('aid', 'asc').execute()
}

export function listNewsCategories(db: DB) {
  return db
    .selectFrom('news_categories')
    .select(['aid', 'name', 'image'])
    .orderBy('sort', 'asc')
    .orderBy('aid', 'asc')
    .execute()
}

/**
 * One page of news, newest first, of one category and with `title` in the title when they are
 * given; read down the time index and stopped a row past the page (no screen shows a count).
 */
export function pageNews(db: DB, filter: { categoryId?: number; title: string }, slice: Slice) {
  let q = db.selectFrom('news_items')
  if (filter.categoryId !== undefined) q = q.where('infocate_id', '=', filter.categoryId)
  const { title } = filter
  if (title) q = q.where((eb) => textContains(eb.ref('title'), title))
  return pageAhead(slice.offset, slice.size, (limit) =>
    q
      .select(['aid', 'infocate_id', 'title', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('aid', 'desc')
      .limit(limit)
      .offset(slice.offset)
      .execute(),
  )
}

export function findNewsItem(db: DB, aid: number) {
  return db
    .selectFrom('news_items')
    .select(['aid', 'infocate_id', 'title', 'content', 'create_time'])
    .where('aid', '=', aid)
    .executeTakeFirst()
}

/** One page of manuals, newest first; `text` is looked for in the title and the model alike. */
export function pageManuals(db: DB, text: string, slice: Slice) {
  let q = db.selectFrom('manuals')
  if (text) q = q.where((eb) => eb.or([textContains(eb.ref('title'), text), textContains(eb.ref('model'), text)]))
  return pageOf(q, (q) =>
    q
      .select(['aid', 'title', 'model', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('aid', 'desc')
      .limit(slice.size)
      .offset(slice.offset)
      .execute(),
  )
}

export function findManual(db: DB, aid: number) {
  return db.selectFrom('manuals').selectAll().where('aid', '=', aid).executeTakeFirst()
}

/** The stored document name of a manual; undefined when there is no such manual. */
export async function manualFileOf(db: DB, aid: number): Promise<string | undefined> {
  const row = await db.selectFrom('manuals').select('file').where('aid', '=', aid).executeTakeFirst()
  return row?.file
}
