/*
 * Serves the console's audit list over GET. The schema bounds the filters and fills in defaults,
 * the handler admits admins only, and `auditPage` in the repository does the querying and
 * decoding.
 */
import type { FastifyInstance } from 'fastify'
import { auditPage as auditAnswer, consolePaths as paths } from '@clh/contract/console'
import { forbidden } from '../access.ts'
import { answers, paging } from '../schemas.ts'
import { auditPage, type AuditFilter } from './repository.ts'

/** Every operator write, newest first; admins only. */
export default async function audit(app: FastifyInstance): Promise<void> {
  app.get(
    paths.audit,
    {
      config: { consoleRoles: [] },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            page: paging.page,
            size: paging.size,
            entity: { type: 'string', maxLength: 40, default: '' },
            entity_id: { type: 'string', maxLength: 20, default: '' },
            operator: { type: 'string', maxLength: 32, default: '' },
          },
        },
        response: answers(auditAnswer),
      },
    },
    async (req) => {
      // Checked before the query runs; a missing operator is refused as well.
      if (req.operator?.role !== 'admin') throw forbidden()
      // Taking out `page` and `size` leaves just the three filter fields; those left at their
      // default '' put no condition on the query.
      const { page, size, ...filter } = req.query as AuditFilter & { page: number; size: number }
      return auditPage(app.db, filter, page, size)
    },
  )
}
