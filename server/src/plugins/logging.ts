import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import fp from 'fastify-plugin'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config.ts'

/*
 * One JSON line per event, each carrying the id of the request it belongs to: Fastify's request
 * loggers bind it, and lines written through the server's own logger while a request is handled
 * (providers log through it) get it from the request's async context.
 */

const current = new AsyncLocalStorage<string>()
const kBound = Symbol('binds the request id')
const FORWARDED_ID_RE = /^[A-Za-z0-9._:-]{8,128}$/

/** `enabled` may name the stream the lines go to (tests read them); stdout otherwise. */
export function loggingOptions(
  config: Config,
  enabled: boolean | { write(line: string): void },
): Partial<FastifyServerOptions> {
  return {
    logger: enabled
      ? {
          level: 'info',
          ...(typeof enabled === 'object' ? { stream: enabled } : {}),
          // fields may travel in the query string (passwords, codes): log the path only
          serializers: {
            req: (req) => ({ method: req.method, path: req.url.split('?')[0], remoteAddress: req.ip }),
          },
          mixin(_merge: object, _level: number, logger: object) {
            const id = (logger as { [kBound]?: boolean })[kBound] ? undefined : current.getStore()
            return id ? { reqId: id } : {}
          },
        }
      : false,
    // several processes and machines log side by side: ids that never repeat; a proxy of ours may hand its own
    genReqId: (raw: IncomingMessage) => {
      const given = raw.headers['x-request-id']
      return config.trustProxy !== false && typeof given === 'string' && FORWARDED_ID_RE.test(given)
        ? given
        : randomUUID()
    },
    childLoggerFactory(logger, bindings, opts) {
      const child = logger.child(bindings, opts)
      ;(child as unknown as { [kBound]: boolean })[kBound] = true
      return child
    },
  }
}

export default fp(
  async (app) => {
    app.addHook('onRequest', (req, reply, done) => {
      current.enterWith(req.id)
      reply.header('x-request-id', req.id)
      done()
    })
  },
  { name: 'logging' },
)
