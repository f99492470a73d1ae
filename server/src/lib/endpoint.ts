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

/** The envelope of a refusal; a fault of ours behind it is logged, never shown. */
export function refusalEnvelope(err: Refusal, req: FastifyRequest): Envelope<null> {
  if (err.cause) req.log.error({ err: err.cause }, err.message)
  return { code: err.code, msg: err.message, data: null }
}

/**
 * Answers one request for the caller its token names: 401 for an unknown or expired token,
 * "请先登录" where a session is required and none was sent. A Refusal thrown below `handle`
 * becomes its envelope.
 */
export async function answerAs<A extends AuthMode>(
  req: FastifyRequest,
  auth: A,
  handle: (user: EndpointContext<FieldSchemas, A>['user']) => Promise<Envelope>,
): Promise<Envelope> {
  let user: User | null = null
  if (auth !== 'none') {
    const found = await req.sessionUser()
    if (found === 'invalid') return { code: 401, msg: SESSION_EXPIRED, data: null }
    if (found === 'none' && auth === 'required') return { code: 0, msg: LOGIN_FIRST, data: null }
    user = found === 'none' ? null : found
  }
  try {
    return await handle(user as EndpointContext<FieldSchemas, A>['user'])
  } catch (err) {
    if (err instanceof Refusal) return refusalEnvelope(err, req)
    throw err
  }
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
  const run = (req: FastifyRequest): Promise<Envelope> =>
    answerAs(req, opts.auth, (user) => {
      const fields = (req.method === 'GET' ? req.query : req.body) as Fields<S>
      return handler({ fields, user, db: app.db, req })
    })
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
