import fp from 'fastify-plugin'
import { sql } from 'kysely'

const CHECK_MS = 3000

/** A check that answers within CHECK_MS, or counts as failed. */
async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_MS} ms`)), CHECK_MS)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * For load balancers and orchestrators: /healthz says the process answers (restart it when not),
 * /readyz that it can serve (send it traffic only then): the database and the file store answer.
 */
export default fp(
  async (app) => {
    app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
      return reply.header('cache-control', 'no-store').send({ status: 'ok' })
    })

    app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
      const checks: Record<string, 'ok' | 'failed'> = {}
      const run = async (name: string, check: () => Promise<unknown>) => {
        try {
          await within(check())
          checks[name] = 'ok'
        } catch (err) {
          checks[name] = 'failed'
          req.log.warn({ check: name, err: (err as Error).message }, 'readiness check failed')
        }
      }
      await Promise.all([
        run('database', () => sql`select 1`.execute(app.db)),
        run('storage', async () => app.storage.ready?.()),
      ])
      const ready = Object.values(checks).every((c) => c === 'ok')
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: ready ? 'ok' : 'unavailable', checks })
    })
  },
  { name: 'health', dependencies: ['db', 'uploads'] },
)
