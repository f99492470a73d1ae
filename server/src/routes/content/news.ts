import type { FastifyInstance } from 'fastify'
import { pageOf, textContains } from '../../db/dialect.ts'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { sanitizeHtml } from '../../lib/html.ts'

export const NEWS_MISSING = '资讯不存在'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.newsCategories,
    {
      fields: {},
    },
    async ({ db }) =>
      ok(
        await db
          .selectFrom('news_categories')
          .select(['aid', 'name', 'image'])
          .orderBy('sort', 'asc')
          .orderBy('aid', 'asc')
          .execute(),
      ),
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
      let q = db.selectFrom('news_items')
      if (fields.infocate_id) q = q.where('infocate_id', '=', Number(fields.infocate_id))
      const title = (fields.title ?? '').trim()
      if (title) q = q.where((eb) => textContains(eb.ref('title'), title))
      const { rows, total } = await pageOf(q, (q) =>
        q
          .select(['aid', 'infocate_id', 'title', 'create_time'])
          .orderBy('create_time', 'desc')
          .orderBy('aid', 'desc')
          .limit(size)
          .offset(offset)
          .execute(),
      )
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
      const row = aid
        ? await db
            .selectFrom('news_items')
            .select(['aid', 'infocate_id', 'title', 'content', 'create_time'])
            .where('aid', '=', aid)
            .executeTakeFirst()
        : undefined
      if (!row) throw new Refusal(NEWS_MISSING)
      // stored HTML may predate today's rules: it is cleaned again on the way out
      return ok({ ...row, content: sanitizeHtml(row.content) })
    },
  )
}
