/*
 * Serves the news categories, a page of news items, and a single article. The list handler turns
 * the query fields into a filter for the repository, while the article handler cleans the stored
 * HTML before answering.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { sanitizeHtml } from '../../lib/html.ts'
import { findNewsItem, listNewsCategories, pageNews } from './repository.ts'

export const NEWS_MISSING = '资讯不存在'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.newsCategories,
    {
      fields: {},
    },
    async ({ db }) => ok(await listNewsCategories(db)),
  )

  endpoint(
    app,
    endpoints.news,
    {
      fields: { infocate_id: f.digits(10), title: f.text(100), ...pagingFields },
    },
    async ({ fields, db }) => {
      // the search asks for up to 1000 in one page
      const { page: pageNo, size, offset } = paging(fields, 20, 1000)
      // An absent or empty category becomes undefined and a blank title becomes an empty string;
      // the repository then adds no condition for either.
      const filter = {
        categoryId: fields.infocate_id ? Number(fields.infocate_id) : undefined,
        title: (fields.title ?? '').trim(),
      }
      const { rows, total } = await pageNews(db, filter, { size, offset })
      return ok(page(rows, total, pageNo, size))
    },
  )

  endpoint(
    app,
    endpoints.newsArticle,
    {
      fields: { aid: f.digits(10) },
    },
    async ({ fields, db }) => {
      const aid = Number(fields.aid)
      // A missing id gives NaN and "0" gives 0, so neither reaches the database; they are refused
      // just like an id with no row.
      const row = aid ? await findNewsItem(db, aid) : undefined
      if (!row) throw new Refusal(NEWS_MISSING)
      // stored HTML may predate today's rules: it is cleaned again on the way out
      return ok({ ...row, content: sanitizeHtml(row.content) })
    },
  )
}
