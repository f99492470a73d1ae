import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import fp from 'fastify-plugin'
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import type { Config } from '../config.ts'

/*
 * One JSON line per event, each carrying the id of the request it belongs to: Fastify's request
 * loggers bind it, and lines the providers write through the server's own logger during a call
 * made for a request (withRequestId) get it from that call's async context. The context is kept
 * only while such calls run: while any async context is on, Node tracks every promise, which
 * cost more than the rest of a small request.
 */

const current = new AsyncLocalStorage<string>()
let calls = 0

/** Runs a provider call so that what it logs through the server's logger carries the request's id. */
export async function withRequestId<T>(id: string | undefined, call: () => T | Promise<T>): Promise<T> {
  if (!id) return call()
  calls++
  try {
    return await current.run(id, call)
  } finally {
    if (--calls === 0) current.disable()
  }
}

/** The id a request logger carries (payment code is handed the request's logger). */
export function requestIdOf(log: FastifyBaseLogger): string | undefined {
  const id = (log as { bindings?: () => Record<string, unknown> }).bindings?.().reqId
  return typeof id === 'string' ? id : undefined
}
const kBound = Symbol('binds the request id')
const FORWARDED_ID_RE = /^[A-Za-z0-9._:-]{8,128}$/

type LogMethod = (this: unknown, ...args: unknown[]) => void
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>

/**
 * A request's logger: pino's child with the request id, made when the request first writes a
 * line. Most requests write none, and making the child cost a few per cent of a small request.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined
  readonly #parent: FastifyBaseLogger
  readonly #bindings: Bindings
  readonly #opts: ChildLoggerOptions

  constructor(parent: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#opts = opts
  }

  #log(): FastifyBaseLogger {
    if (this.#made === undefined) {
      this.#made = this.#parent.child(this.#bindings, this.#opts)
      ;(this.#made as unknown as { [kBound]: boolean })[kBound] = true
    }
    return this.#made
  }

  get level(): string {
    return this.#made?.level ?? this.#opts.level ?? this.#parent.level
  }
  set level(level: string) {
    this.#log().level = level
  }
  bindings(): Bindings {
    const bound = (log: FastifyBaseLogger) => (log as { bindings?: () => Bindings }).bindings?.() ?? {}
    return this.#made ? bound(this.#made) : { ...bound(this.#parent), ...this.#bindings }
  }
  isLevelEnabled(level: string): boolean {
    return (this.#log() as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled(level)
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#log().child(bindings, opts)
  }
  trace(...args: unknown[]) {
    ;(this.#log().trace as LogMethod).apply(this.#made, args)
  }
  debug(...args: unknown[]) {
    ;(this.#log().debug as LogMethod).apply(this.#made, args)
  }
  info(...args: unknown[]) {
    ;(this.#log().info as LogMethod).apply(this.#made, args)
  }
  warn(...args: unknown[]) {
    ;(this.#log().warn as LogMethod).apply(this.#made, args)
  }
  error(...args: unknown[]) {
    ;(this.#log().error as LogMethod).apply(this.#made, args)
  }
  fatal(...args: unknown[]) {
    ;(this.#log().fatal as LogMethod).apply(this.#made, args)
  }
  silent() {}
}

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
    // without a logger Fastify hands every request its own silent one: nothing to defer
    ...(enabled
      ? {
          childLoggerFactory: (logger, bindings, opts) =>
            new RequestLogger(logger, bindings, opts) as unknown as FastifyBaseLogger,
        }
      : {}),
  }
}

export default fp(
  async (app) => {
    app.onEveryRequest((req, reply) => {
      reply.header('x-request-id', req.id)
    })
  },
  { name: 'logging', dependencies: ['request-context'] },
)
