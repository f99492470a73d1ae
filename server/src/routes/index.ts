import type { FastifyInstance } from 'fastify'

/*
 * Every domain's routes. Each module exports a default async function (app) that registers its
 * endpoints from the catalogue: `endpoint(app, endpoints.<name>, { fields }, handler)`.
 */
const domains: Array<() => Promise<{ default: (app: FastifyInstance) => Promise<void> }>> = [
  // domain route modules, one line each
  () => import('./uploads/index.ts'),
  () => import('./geo/reverse.ts'),
  () => import('./accounts/password.ts'),
  () => import('./accounts/user.ts'),
  () => import('./accounts/sms.ts'),
  () => import('./accounts/code-login.ts'),
  () => import('./accounts/register.ts'),
  () => import('./accounts/reset.ts'),
  () => import('./content/columns.ts'),
  () => import('./membership/gate.ts'),
  () => import('./membership/index.ts'),
  () => import('./listings/index.ts'),
  () => import('./content/banners.ts'),
  () => import('./content/news.ts'),
  () => import('./content/manuals.ts'),
  () => import('./messages/index.ts'),
  () => import('./personal/index.ts'),
  () => import('./settings/index.ts'),
  () => import('./reports/index.ts'),
  () => import('./verification/index.ts'),
  () => import('./alerts/index.ts'),
]

export default async function routes(app: FastifyInstance): Promise<void> {
  for (const load of domains) {
    const mod = await load()
    await app.register(mod.default)
  }
}
