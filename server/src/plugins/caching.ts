import fp from 'fastify-plugin'
import type { FastifyRequest, onSendHookHandler } from 'fastify'
import { endpoints, type EndpointEntry } from '@clh/contract/endpoints'

/**
 * Answers about the one who asks, though they need no session: a new token, an SMS code of the
 * development run, a one-time key, the caller's own position.
 */
const PERSONAL_WITHOUT_SESSION: ReadonlySet<string> = new Set([
  endpoints.sendCode.key,
  endpoints.sendCheckedCode.key,
  endpoints.captchaKey.key,
  endpoints.passwordSignIn.key, // sign in by password
  endpoints.codeSignIn.key, // sign in by code
  endpoints.register.key, // register
  endpoints.bindAccount.key, // bind a number
  endpoints.resetPassword.key, // new password
  endpoints.geocode.key,
])

/**
 * Whether an answer must stay out of every cache (browser disk caches outlive a sign-out): a
 * session's answers always; an optional session's when a token came with it (the full contact
 * number, a manual's file, the member gate); the open ones above. The rest are the same for all.
 */
export function isPersonal(entry: Pick<EndpointEntry, 'key' | 'auth'>, req: FastifyRequest): boolean {
  if (entry.auth === 'required') return true
  if (entry.auth === 'optional') return req.sessionToken() !== ''
  return PERSONAL_WITHOUT_SESSION.has(entry.key)
}

const byRoute = new Map<string, EndpointEntry>(
  (Object.values(endpoints) as EndpointEntry[]).filter((e) => e.path).map((e) => [`/api${e.path}`, e]),
)

/**
 * `Cache-Control: no-store` on personal and member-only answers, and on everything the console API
 * says. Which routes may be personal is known when they are added: only those get the hook, so
 * the public lists pass no hook of ours at all.
 */
export default fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      const entry = byRoute.get(route.url)
      const console = route.url.startsWith('/api/console/')
      if (!console && !(entry && (entry.auth !== 'none' || PERSONAL_WITHOUT_SESSION.has(entry.key)))) return
      const noStore: onSendHookHandler = (req, reply, payload, done) => {
        if (!reply.hasHeader('cache-control') && (console || isPersonal(entry!, req)))
          reply.header('cache-control', 'no-store')
        done(null, payload)
      }
      const own = route.onSend
      route.onSend = own === undefined ? [noStore] : [...(Array.isArray(own) ? own : [own]), noStore]
    })
  },
  { name: 'caching', dependencies: ['auth'] },
)
