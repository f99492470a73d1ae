import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'
import { LOGIN_FIRST, Refusal, SESSION_EXPIRED, type Envelope } from './envelope.ts'
import type { Fields, FieldSchemas } from './fields.ts'

export type AuthMode = 'none' | 'optional' | 'required'

export interface EndpointOptions<S extends FieldSchemas, A extends AuthMode> {
  /** The path identifier: "5c78dbfd977cf" → /api/m8996/5c78dbfd977cf; "v1/…" for the whole paths. */
  id: string
  auth: A
  fields: S
  required?: (keyof S & string)[]
  description?: string
}

export interface EndpointContext<S extends FieldSchemas, A extends AuthMode> {
  fields: Fields<S>
  user: A extends 'required' ? User : User | null
  db: DB
  req: FastifyRequest
}

export function endpointPath(id: string): string {
  return id.startsWith('v1/') ? `/api/${id}` : `/api/m8996/${id}`
}

/**
 * Registers one endpoint for GET and POST. Fields come from the query string and the body
 * (body wins) and are checked against the schema before the handler runs; unknown fields are dropped.
 */
export function endpoint<S extends FieldSchemas, A extends AuthMode>(
  app: FastifyInstance,
  opts: EndpointOptions<S, A>,
  handler: (ctx: EndpointContext<S, A>) => Promise<Envelope>,
): void {
  const schema = {
    type: 'object',
    properties: opts.fields,
    required: opts.required ?? [],
    additionalProperties: false,
  }
  const run = async (req: FastifyRequest): Promise<Envelope> => {
    let user: User | null = null
    if (opts.auth !== 'none') {
      const found = await req.sessionUser()
      if (found === 'invalid') return { code: 401, msg: SESSION_EXPIRED, data: null }
      if (found === 'none' && opts.auth === 'required') return { code: 0, msg: LOGIN_FIRST, data: null }
      user = found === 'none' ? null : found
    }
    const fields = (req.method === 'GET' ? req.query : req.body) as Fields<S>
    try {
      return await handler({ fields, user: user as EndpointContext<S, A>['user'], db: app.db, req })
    } catch (err) {
      if (err instanceof Refusal) {
        if (err.cause) req.log.error({ err: err.cause }, err.message)
        return { code: err.code, msg: err.message, data: null }
      }
      throw err
    }
  }
  const url = endpointPath(opts.id)
  app.route({
    method: 'GET',
    url,
    schema: { querystring: schema, description: opts.description },
    handler: run,
  })
  app.route({
    method: 'POST',
    url,
    schema: { body: schema, description: opts.description },
    // the query string counts too; the body's value wins
    preValidation: async (req) => {
      const body = req.body ?? {}
      if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求格式错误')
      req.body = { ...(req.query as object), ...body }
    },
    handler: run,
  })
}
