import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { bodySchema, page, ROW_VERSION, type Schema, type TableDef } from '@clh/contract/console'
import type { DB } from '../../db/database.ts'
import { isPostgres, textContains } from '../../db/dialect.ts'
import { ConsoleError, forbidden, invalid, mayAct, notFound, operatorWrite, stale, versionOf } from './access.ts'
import { answers, idParams, noContent, paging } from './schemas.ts'
import { isReferring, keepReferences } from '../../lib/uploadRefs.ts'

/*
 * One editable table of the console: a paged list with search, one record, create, update and
 * delete, each write through operatorWrite. Its request and answer schemas come from the
 * contract's description of the table. Every answer carries the record's version (row_version); an update
 * or delete must send the version it read, so a save over someone else's newer save is refused.
 */

type Row = Record<string, unknown>

export interface ResourceOptions {
  /** The table as the contract describes it: path, roles, fields and their limits. */
  def: TableDef
  /** The record as it is answered, and (when it leaves long texts out) as the list answers it. */
  row: Schema<unknown>
  listRow?: Schema<unknown>
  /** Name in the audit log. */
  entity: string
  /** Name in messages, e.g. "轮播图". */
  label: string
  table: string
  /** Columns the list's keyword looks in. */
  search?: string[]
  /** Further list filters from the query: name → column (exact match). */
  filters?: Record<string, string>
  order: Array<[string, 'asc' | 'desc']>
  /** Columns the list leaves out (long texts). */
  listOmits?: string[]
  /** Checks beyond the schema; messages by field. */
  check?: (db: DB, body: Row, id: number | null) => Promise<Record<string, string>>
  /** The row to store from the checked body (sanitizing, times …). */
  toRow?: (body: Row, before: Row | null) => Row
  /** The record as the console reads it (sanitized again on the way out). */
  shape?: (row: Row) => Row
  /** Why a record may not be deleted, or null. */
  keepReason?: (db: DB, row: Row) => Promise<string | null>
  /** After a committed update or delete: e.g. drop a file the record no longer names. */
  afterChange?: (before: Row, after: Row | null) => Promise<void>
}

export function resource(app: FastifyInstance, o: ResourceOptions): void {
  const db = app.db as unknown as Kysely<any>
  const { def } = o
  const key = def.idKey
  const config = { consoleRoles: def.roles }
  const shape = (row: Row): Row => {
    const shown = o.shape ? o.shape(row) : row
    return { ...shown, row_version: versionOf(row) }
  }
  const find = (trx: Kysely<any>, id: number) => {
    const q = trx.selectFrom(o.table).selectAll().where(key, '=', id)
    // a concurrent save waits for ours and then sees the new version
    return (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst() as Promise<Row | undefined>
  }
  const mayRead = (op: Parameters<typeof mayAct>[0] | null) => {
    if (!op || !mayAct(op, def.roles)) throw forbidden()
  }
  const checked = async (body: Row, id: number | null) => {
    const fields = o.check ? await o.check(app.db, body, id) : {}
    if (Object.keys(fields).length) throw invalid(fields)
  }

  const filterProps = Object.fromEntries(Object.keys(o.filters ?? {}).map((k) => [k, { type: 'integer' }]))
  app.get(
    def.path,
    {
      config,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { ...paging, ...filterProps } },
        response: answers(page(o.listRow ?? o.row)),
      },
    },
    async (req) => {
      mayRead(req.operator)
      const query = req.query as { page: number; size: number; q: string } & Record<string, number | undefined>
      let q = db.selectFrom(o.table)
      const text = query.q.trim()
      if (text && o.search?.length) q = q.where((eb) => eb.or(o.search!.map((c) => textContains(eb.ref(c), text))))
      for (const [name, column] of Object.entries(o.filters ?? {})) {
        if (query[name] !== undefined) q = q.where(column, '=', query[name])
      }
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      let rows = q.selectAll()
      for (const [column, dir] of o.order) rows = rows.orderBy(column, dir)
      const found = (await rows
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute()) as Row[]
      return {
        rows: found.map((r) => {
          const out = shape(r)
          for (const c of o.listOmits ?? []) delete out[c]
          return out
        }),
        total: Number(total?.n ?? 0),
      }
    },
  )

  app.get(`${def.path}/:id`, { config, schema: { params: idParams, response: answers(o.row) } }, async (req) => {
    mayRead(req.operator)
    const row = await find(db, (req.params as { id: number }).id)
    if (!row) throw notFound(o.label)
    return shape(row)
  })

  if (def.creatable !== false) {
    const schema = { body: bodySchema(def.fields), response: answers(o.row, 201) }
    app.post(def.path, { config, schema }, async (req, reply) => {
      mayRead(req.operator)
      const body = req.body as Row
      await checked(body, null)
      const row = o.toRow ? o.toRow(body, null) : body
      const created = await operatorWrite(app.db, req.operator!, {
        entity: o.entity,
        action: 'create',
        roles: def.roles,
        run: async (trx) => {
          const after = (await (trx as unknown as Kysely<any>)
            .insertInto(o.table)
            .values(row)
            .returningAll()
            .executeTakeFirstOrThrow()) as Row
          if (isReferring(o.table)) await keepReferences(trx, o.table, after[key] as number)
          return { id: after[key] as number, before: null, after, result: after }
        },
      })
      return reply.code(201).send(shape(created))
    })
  }

  if (def.editable !== false) {
    const schema = { params: idParams, body: bodySchema(def.fields, { withVersion: true }), response: answers(o.row) }
    app.put(`${def.path}/:id`, { config, schema }, async (req) => {
      mayRead(req.operator)
      const id = (req.params as { id: number }).id
      const { row_version, ...body } = req.body as Row & { row_version: string }
      await checked(body, id)
      const updated = await operatorWrite(app.db, req.operator!, {
        entity: o.entity,
        action: 'update',
        roles: def.roles,
        run: async (trx) => {
          const before = await find(trx as unknown as Kysely<any>, id)
          if (!before) throw notFound(o.label)
          if (versionOf(before) !== row_version) throw stale()
          const row = o.toRow ? o.toRow(body, before) : body
          const after = (await (trx as unknown as Kysely<any>)
            .updateTable(o.table)
            .set(row)
            .where(key, '=', id)
            .returningAll()
            .executeTakeFirstOrThrow()) as Row
          if (isReferring(o.table)) await keepReferences(trx, o.table, id)
          return { id, before, after, result: { before, after } }
        },
      })
      await o.afterChange?.(updated.before, updated.after)
      return shape(updated.after)
    })
  }

  if (def.deletable !== false) {
    app.delete(
      `${def.path}/:id`,
      {
        config,
        schema: {
          params: idParams,
          querystring: {
            type: 'object',
            required: ['row_version'],
            additionalProperties: false,
            properties: { row_version: ROW_VERSION },
          },
          response: noContent,
        },
      },
      async (req, reply) => {
        mayRead(req.operator)
        const id = (req.params as { id: number }).id
        const { row_version } = req.query as { row_version: string }
        const removed = await operatorWrite(app.db, req.operator!, {
          entity: o.entity,
          action: 'delete',
          roles: def.roles,
          run: async (trx) => {
            const before = await find(trx as unknown as Kysely<any>, id)
            if (!before) throw notFound(o.label)
            if (versionOf(before) !== row_version) throw stale()
            const reason = o.keepReason ? await o.keepReason(trx, before) : null
            if (reason) throw new ConsoleError(409, reason)
            await (trx as unknown as Kysely<any>).deleteFrom(o.table).where(key, '=', id).execute()
            if (isReferring(o.table)) await keepReferences(trx, o.table, id)
            return { id, before, after: null, result: before }
          },
        })
        await o.afterChange?.(removed, null)
        return reply.code(204).send()
      },
    )
  }
}
