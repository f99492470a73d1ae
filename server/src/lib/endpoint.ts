import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import type { AnswerOf, AuthMode, EndpointEntry, FieldsOf } from '@clh/contract/endpoints'
import type { DB } from '../db/database.ts'
import type { User } from '../db/schema.ts'
import { LOGIN_FIRST, Refusal, SESSION_EXPIRED, type Envelope } from './envelope.ts'
import type { Fields, FieldSchema, FieldSchemas } from './fields.ts'
import { DISK_FULL, isDiskFull, noteDiskFull } from './diskFull.ts'

export type { AuthMode }

/** The field schemas of a catalogue entry: one for each of its field names, no more. */
export type EntryFields<E extends EndpointEntry> = { [K in FieldsOf<E>]: FieldSchema }

export interface EntrySpec<E extends EndpointEntry> {
  fields: EntryFields<E>
  required?: FieldsOf<E>[]
}

/** What a handler of an entry answers: its record on success, null (or the entry's own record) when refused. */
export type EntryAnswer<E extends EndpointEntry> = Envelope<AnswerOf<E>> | Envelope<null>

/**
 * The schema of an entry's envelope, so Fastify serialises with it: only the fields the record
 * names leave, and a value of the wrong type fails instead of reaching the app. Refusals and an
 * expired session carry null.
 */
export function answerSchema(entry: Pick<EndpointEntry, 'answer'>) {
  return {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: orNull(entry.answer) },
      required: ['code', 'msg', 'data'],
    },
  }
}

function orNull(schema: TSchema): TSchema {
  const nullable = (types: unknown) => [...(Array.isArray(types) ? types : [types]), 'null']
  if (typeof schema.type === 'string' || Array.isArray(schema.type)) {
    return schema.type === 'null' ? schema : { ...schema, type: nullable(schema.type) }
  }
  if (Array.isArray(schema.anyOf)) {
    const branches = schema.anyOf as TSchema[]
    return branches.some((b) => b.type === 'null') ? schema : { ...schema, anyOf: [...branches, { type: 'null' }] }
  }
  // an entry that answers anything (one that is not served)
  return schema
}

export interface EndpointContext<S extends FieldSchemas, A extends AuthMode> {
  fields: Fields<S>
  user: A extends 'required' ? User : User | null
  db: DB
  req: FastifyRequest
}

/** Where an entry is served: its catalogue path under /api. */
export function routePath(entry: Pick<EndpointEntry, 'key' | 'path'>): string {
  if (!entry.path) throw new Error(`${entry.key} has no path to serve`)
  return `/api${entry.path}`
}

/** The envelope of a refusal; a fault of ours behind it is logged, never shown. */
export function refusalEnvelope(err: Refusal, req: FastifyRequest): Envelope<null> {
  if (isDiskFull(err.cause)) {
    noteDiskFull(req.log, err.cause)
    return { code: 0, msg: DISK_FULL, data: null }
  }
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
 * Registers one endpoint of the catalogue for GET and POST: its path and auth mode are the entry's,
 * and the schemas must name exactly the entry's fields. Fields come from the query string and the
 * body (body wins) and are checked before the handler runs; unknown fields are dropped.
 */
export function endpoint<E extends EndpointEntry>(
  app: FastifyInstance,
  entry: E,
  spec: EntrySpec<E>,
  handler: (ctx: EndpointContext<EntryFields<E>, E['auth']>) => Promise<EntryAnswer<E>>,
): void {
  const names = Object.keys(spec.fields)
  const drift = [...names.filter((n) => !entry.fields.includes(n)), ...entry.fields.filter((n) => !names.includes(n))]
  if (drift.length) throw new Error(`${entry.key}: fields differ from the catalogue: ${drift.join(', ')}`)
  // the schemas just checked are the entry's, so the handler reads its own fields
  const run = handler as (ctx: EndpointContext<FieldSchemas, AuthMode>) => Promise<Envelope>
  register(app, routePath(entry), entry.auth, spec.fields, spec.required, entry.meaning, answerSchema(entry), run)
}

/**
 * Direction overrides, isolates and marks: they make a stored text read reversed on other users'
 * screens, or hide in a name that looks like another.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g
const HAS_BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/

/** The fields without those marks; the same object when none has any (nearly always). */
function withoutBidiControls(fields: Fields<FieldSchemas> | undefined): Fields<FieldSchemas> {
  if (!fields) return {}
  let clean: Fields<FieldSchemas> | undefined
  for (const name in fields) {
    const value = fields[name]
    if (typeof value === 'string' && HAS_BIDI_CONTROL.test(value)) {
      clean ??= { ...fields }
      clean[name] = value.replace(BIDI_CONTROLS, '')
    }
  }
  return clean ?? fields
}

function isEmpty(o: object): boolean {
  for (const _ in o) return false
  return true
}

function register(
  app: FastifyInstance,
  url: string,
  auth: AuthMode,
  fields: FieldSchemas,
  required: string[] | undefined,
  description: string | undefined,
  response: ReturnType<typeof answerSchema> | undefined,
  handler: (ctx: EndpointContext<FieldSchemas, AuthMode>) => Promise<Envelope>,
): void {
  const schema = {
    type: 'object',
    properties: fields,
    required: required ?? [],
    additionalProperties: false,
  }
  const run = (req: FastifyRequest): Promise<Envelope> =>
    answerAs(req, auth, (user) => {
      // GET and the HEAD that Fastify answers beside it read the query; POST its merged body
      const sent = (req.method === 'POST' ? req.body : req.query) as Fields<FieldSchemas>
      return handler({ fields: withoutBidiControls(sent), user, db: app.db, req })
    })
  app.route({
    method: 'GET',
    url,
    schema: { querystring: schema, description, response },
    handler: run,
  })
  app.route({
    method: 'POST',
    url,
    schema: { body: schema, description, response },
    // the query string counts too; the body's value wins
    preValidation: (req, _reply, done) => {
      const body = req.body ?? {}
      if (typeof body !== 'object' || Array.isArray(body)) return done(new Refusal('请求格式错误'))
      const query = req.query as object
      req.body = isEmpty(query) ? body : { ...query, ...body }
      done()
    },
    handler: run,
  })
}
