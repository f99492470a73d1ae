import type { FastifyInstance } from 'fastify'
import { pageOf, textContains } from '../../db/dialect.ts'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { isMember } from '../../lib/membership.ts'

export const MANUAL_MISSING = '说明书不存在'
export const MEMBERS_ONLY = '开通会员即可查看相关技术说明书！'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    {
      id: '67876f7cbba04',
      description: 'technical manuals, found by title or model; newest first',
      auth: 'none',
      fields: { title: f.text(100), ...pagingFields },
    },
    async ({ fields, db }) => {
      const { page: pageNo, size, offset } = paging(fields, 15, 100)
      let q = db.selectFrom('manuals')
      const text = (fields.title ?? '').trim()
      if (text) q = q.where((eb) => eb.or([textContains(eb.ref('title'), text), textContains(eb.ref('model'), text)]))
      const { rows, total } = await pageOf(q, (q) =>
        q
          .select(['aid', 'title', 'model', 'create_time'])
          .orderBy('create_time', 'desc')
          .orderBy('aid', 'desc')
          .limit(size)
          .offset(offset)
          .execute(),
      )
      return ok(page(rows, total, pageNo, size))
    },
  )

  // Everybody sees what the manual is; only a member gets the document's address.
  endpoint(
    app,
    {
      id: '67876fb93207c',
      description: 'one manual; its file for members',
      auth: 'optional',
      fields: { aid: f.digits(10) },
    },
    async ({ fields, user, db }) => {
      const aid = Number(fields.aid)
      const row = aid ? await db.selectFrom('manuals').selectAll().where('aid', '=', aid).executeTakeFirst() : undefined
      if (!row) throw new Refusal(MANUAL_MISSING)
      const member = isMember(user)
      const record = { aid: row.aid, title: row.title, model: row.model, create_time: row.create_time }
      if (!member) return ok({ ...record, file: [] }, MEMBERS_ONLY)
      return ok({ ...record, file: [{ name: `${row.model}.pdf`, path: row.file }] })
    },
  )
}
