/*
 * Registers the GET route that pages through `audit_log`, highest id first. Empty filter values,
 * which are also the schema's defaults, are skipped, and the others must match their column
 * exactly. The count and the page are built from the same filtered query, so the total covers all
 * matching rows and not just the page returned.
 */
import type { FastifyInstance } from 'fastify'
import { forbidden } from '../../lib/operators.ts'

/** Every operator write, newest first; admins only. */
export default async function audit(app: FastifyInstance): Promise<void> {
  app.get(
    '/audit',
    {
      config: { consoleRoles: [] },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
            size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
            entity: { type: 'string', maxLength: 40, default: '' },
            entity_id: { type: 'string', maxLength: 20, default: '' },
            operator: { type: 'string', maxLength: 32, default: '' },
          },
        },
      },
    },
    async (req) => {
      // A request with no operator fails this test too and gets the same refusal as a non-admin.
      if (req.operator?.role !== 'admin') throw forbidden()
      const query = req.query as { page: number; size: number; entity: string; entity_id: string; operator: string }
      let q = app.db.selectFrom('audit_log')
      if (query.entity) q = q.where('entity', '=', query.entity)
      if (query.entity_id) q = q.where('entity_id', '=', query.entity_id)
      if (query.operator) q = q.where('operator_name', '=', query.operator)
      // Kysely builders are immutable: this select returns a new query and leaves `q` free for the
      // row query below.
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      // Pages start at 1, so page 3 of size 20 skips 40 rows.
      const rows = await q
        .selectAll()
        .orderBy('id', 'desc')
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute()
      // A null column means there was no value on that side of the change, and it stays null in
      // the answer.
      const parse = (v: string | null) => (v === null ? null : JSON.parse(v))
      return {
        rows: rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) })),
        total: Number(total?.n ?? 0),
      }
    },
  )
}
