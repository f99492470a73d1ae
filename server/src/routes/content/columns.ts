/*
 * Serves one column by its id, or a refusal when there is none.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { COLUMN_MISSING, findColumn } from '../../lib/columns.ts'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.column,
    {
      fields: { column_id: f.digits(6) },
    },
    async ({ fields, db }) => {
      const id = Number(fields.column_id)
      // An absent id gives NaN and "000" gives 0; both skip the query and end in the same refusal.
      const row = id ? await findColumn(db, id) : undefined
      if (!row) throw new Refusal(COLUMN_MISSING)
      return ok(row)
    },
  )
}
