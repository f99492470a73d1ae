import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/database.ts'
import { isPostgres, textContains } from '../../db/dialect.ts'
import {
  ConsoleError,
  forbidden,
  invalid,
  mayAct,
  notFound,
  operatorWrite,
  stale,
  versionOf,
  type Role,
} from '../../lib/operators.ts'

/*
 * One editable table of the console: a paged list with search, one record, create, update and
 * delete, each write through operatorWrite. Every answer carries the record's version (row_version); an update
 * or delete must send the version it read, so a save over someone else's newer save is refused.
 */

type Row = Record<string, unknown>

export interface ResourceOptions {
  /** Path under /api/console, e.g. "/banners". */
  path: string
  /** Name in the audit log. */
  entity: string
  /** Name in messages, e.g. "轮播图". */
  label: string
  table: string
  key: string
  roles: readonly Role[]
  /** JSON schema of the editable fields. */
  properties: Record<string, object>
  required: string[]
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
  creatable?: boolean
  editable?: boolean
  deletable?: boolean
}

const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  q: { type: 'string', maxLength: 100, default: '' },
}
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } },
}

export function resource(app: FastifyInstance, o: ResourceOptions): void {
  const db = app.db as unknown as Kysely<any>
  const config = { consoleRoles: o.roles }
  const shape = (row: Row): Row => {
    const shown = o.shape ? o.shape(row) : row
    return { ...shown, row_version: versionOf(row) }
  }
  const find = (trx: Kysely<any>, id: number) => {
    const q = trx.selectFrom(o.table).selectAll().where(o.key, '=', id)
    // a concurrent save waits for ours and then sees the new version
    return (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst() as Promise<Row | undefined>
  }
  const mayRead = (op: Parameters<typeof mayAct>[0] | null) => {
    if (!op || !mayAct(op, o.roles)) throw forbidden()
  }
  const checked = async (body: Row, id: number | null) => {
    const fields = o.check ? await o.check(app.db, body, id) : {}
    if (Object.keys(fields).length) throw invalid(fields)
  }

  const filterProps = Object.fromEntries(Object.keys(o.filters ?? {}).map((k) => [k, { type: 'integer' }]))
  app.get(
    o.path,
    {
      config,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { ...paging, ...filterProps } },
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

  app.get(`${o.path}/:id`, { config, schema: { params: idParams } }, async (req) => {
    mayRead(req.operator)
    const row = await find(db, (req.params as { id: number }).id)
    if (!row) throw notFound(o.label)
    return shape(row)
  })

  const bodySchema = (withVersion: boolean) => ({
    type: 'object',
    additionalProperties: false,
    required: withVersion ? [...o.required, 'row_version'] : o.required,
    properties: { ...o.properties, ...(withVersion ? { row_version: { type: 'string', maxLength: 32 } } : {}) },
  })

  if (o.creatable !== false) {
    app.post(o.path, { config, schema: { body: bodySchema(false) } }, async (req, reply) => {
      mayRead(req.operator)
      const body = req.body as Row
      await checked(body, null)
      const row = o.toRow ? o.toRow(body, null) : body
      const created = await operatorWrite(app.db, req.operator!, {
        entity: o.entity,
        action: 'create',
        roles: o.roles,
        run: async (trx) => {
          const after = (await (trx as unknown as Kysely<any>)
            .insertInto(o.table)
            .values(row)
            .returningAll()
            .executeTakeFirstOrThrow()) as Row
          return { id: after[o.key] as number, before: null, after, result: after }
        },
      })
      return reply.code(201).send(shape(created))
    })
  }

  if (o.editable !== false)
    app.put(`${o.path}/:id`, { config, schema: { params: idParams, body: bodySchema(true) } }, async (req) => {
      mayRead(req.operator)
      const id = (req.params as { id: number }).id
      const { row_version, ...body } = req.body as Row & { row_version: string }
      await checked(body, id)
      const updated = await operatorWrite(app.db, req.operator!, {
        entity: o.entity,
        action: 'update',
        roles: o.roles,
        run: async (trx) => {
          const before = await find(trx as unknown as Kysely<any>, id)
          if (!before) throw notFound(o.label)
          if (versionOf(before) !== row_version) throw stale()
          const row = o.toRow ? o.toRow(body, before) : body
          const after = (await (trx as unknown as Kysely<any>)
            .updateTable(o.table)
            .set(row)
            .where(o.key, '=', id)
            .returningAll()
            .executeTakeFirstOrThrow()) as Row
          return { id, before, after, result: { before, after } }
        },
      })
      await o.afterChange?.(updated.before, updated.after)
      return shape(updated.after)
    })

  if (o.deletable !== false) {
    app.delete(
      `${o.path}/:id`,
      {
        config,
        schema: {
          params: idParams,
          querystring: {
            type: 'object',
            required: ['row_version'],
            additionalProperties: false,
            properties: { row_version: { type: 'string', maxLength: 32 } },
          },
        },
      },
      async (req, reply) => {
        mayRead(req.operator)
        const id = (req.params as { id: number }).id
        const { row_version } = req.query as { row_version: string }
        const removed = await operatorWrite(app.db, req.operator!, {
          entity: o.entity,
          action: 'delete',
          roles: o.roles,
          run: async (trx) => {
            const before = await find(trx as unknown as Kysely<any>, id)
            if (!before) throw notFound(o.label)
            if (versionOf(before) !== row_version) throw stale()
            const reason = o.keepReason ? await o.keepReason(trx, before) : null
            if (reason) throw new ConsoleError(409, reason)
            await (trx as unknown as Kysely<any>).deleteFrom(o.table).where(o.key, '=', id).execute()
            return { id, before, after: null, result: before }
          },
        })
        await o.afterChange?.(removed, null)
        return reply.code(204).send()
      },
    )
  }
}
