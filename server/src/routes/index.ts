import type { FastifyInstance } from 'fastify'

/*
 * Every domain's routes. Each module exports a default async function (app) that registers
 * its endpoints with `endpoint()`.
 */
const domains: Array<() => Promise<{ default: (app: FastifyInstance) => Promise<void> }>> = [
  // domain route modules, one line each
]

export default async function routes(app: FastifyInstance): Promise<void> {
  for (const load of domains) {
    const mod = await load()
    await app.register(mod.default)
  }
}
