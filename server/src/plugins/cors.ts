import fp from 'fastify-plugin'
import cors from '@fastify/cors'

/*
 * The phone app's web view runs on its own origin; the token travels in a header, never a cookie.
 * A preflight is @fastify/cors's to answer, on its own OPTIONS route; the headers of every other
 * request depend only on the origin sent, and are set by one step of the request context instead
 * of the library's hook (which copied its options and parsed Vary on every request).
 */
export default fp(
  async (app) => {
    const origins = app.config.corsOrigins
    const any = origins.includes('*')
    const allowed = new Set(origins)
    // inside a scope of its own, the library's hook runs for its OPTIONS route only
    await app.register(async (scope) => {
      await scope.register(cors, {
        origin: origins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 86400,
      })
    })
    app.onEveryRequest((req, reply) => {
      if (req.raw.method === 'OPTIONS') return
      // the answer differs by origin, so caches must keep one per origin
      if (!any) reply.header('vary', 'Origin')
      const origin = req.headers.origin
      if (any) reply.header('access-control-allow-origin', '*')
      else if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin)
    })
  },
  { name: 'cors', dependencies: ['config', 'request-context'] },
)
