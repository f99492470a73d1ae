import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import type { DB } from './db/database.ts'
import errors from './plugins/errors.ts'
import db from './plugins/db.ts'
import auth from './plugins/auth.ts'
import caching from './plugins/caching.ts'
import compression from './plugins/compression.ts'
import listingStats from './plugins/listing-stats.ts'
import providers, { type Providers } from './plugins/providers.ts'
import uploads from './plugins/uploads.ts'
import securityHeaders from './plugins/security-headers.ts'
import logging, { loggingOptions } from './plugins/logging.ts'
import requestContext from './plugins/request-context.ts'
import cors from './plugins/cors.ts'
import httpLimits, { serverTimeouts } from './plugins/http-limits.ts'
import metrics from './plugins/metrics.ts'
import health from './plugins/health.ts'
import alertsDrainer from './routes/alerts/drainer.ts'
import routes from './routes/index.ts'
import consolePlugin from './routes/console/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
  }
}

export interface BuildOptions {
  db?: DB
  /** true logs to stdout; a stream takes the lines instead */
  logger?: boolean | { write(line: string): void }
  /** Stand-ins for the providers the settings name (tests swap them here). */
  providers?: Partial<Providers>
}

export async function build(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggingOptions(config, opts.logger ?? false),
    ...serverTimeouts(config.http),
    bodyLimit: 2 * 1024 * 1024,
    // loading every route module can take longer than Fastify's 10 s on a busy machine
    pluginTimeout: 60_000,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: proxyTrust(config.trustProxy),
  })
  await app.register(
    fp(
      async (inner) => {
        inner.decorate('config', config)
      },
      { name: 'config' },
    ),
  )
  await app.register(requestContext)
  await app.register(logging)
  await app.register(httpLimits)
  await app.register(errors)
  await app.register(securityHeaders)
  await app.register(cors)
  await app.register(formbody)
  await app.register(compression)
  await app.register(providers, { swap: opts.providers })
  await app.register(db, { db: opts.db })
  await app.register(listingStats)
  await app.register(auth)
  await app.register(caching)
  await app.register(uploads)
  await app.register(metrics)
  await app.register(health)
  await app.register(routes)
  await app.register(alertsDrainer)
  await app.register(consolePlugin)
  await registerStatic(app, config)
  return app
}

/**
 * Fastify reads a bare hop count as "trust nobody", so the count becomes a function: the socket's
 * peer is hop 0, and the first `hops` addresses from the right are our own proxies.
 */
export function proxyTrust(trust: Config['trustProxy']): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_addr, hop) => hop < trust
  return trust
}

/**
 * Names carrying a content hash never change: cached for good. The page shell and the service
 * worker are checked on every load, so a new release is picked up at once; the rest for a day.
 */
export function appCacheControl(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/)
  const name = parts[parts.length - 1]
  if (parts[0] === 'assets' || /^workbox-[0-9a-f]{8}\.js$/.test(name)) return 'public, max-age=31536000, immutable'
  if (/\.(?:html|webmanifest)$/.test(name) || name === 'sw.js') return 'no-cache'
  return 'public, max-age=86400'
}

/** The built app at /, uploads at /upload/; page paths answer with the app's index so a reload works. */
async function registerStatic(app: FastifyInstance, config: Config): Promise<void> {
  const uploadDir = path.join(config.dataDir, 'upload')
  fs.mkdirSync(uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
  const hasApp = config.appDist && fs.existsSync(path.join(config.appDist, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: false,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', appCacheControl(path.relative(config.appDist, file)))
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (hasApp && req.method === 'GET' && url.startsWith('/pages/')) {
      return reply.type('text/html').sendFile('index.html', config.appDist)
    }
    return reply.code(404).send({ code: 0, msg: '请求的地址不存在', data: null })
  })
}
