import fp from 'fastify-plugin'
import type { User } from '../db/schema.ts'
import { findSessionUser } from '../lib/sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller by the Bearer token: 'none' without a token, 'invalid' for an unknown or expired one. */
    sessionUser(): Promise<User | 'none' | 'invalid'>
    /** The raw token of this request ("" when none). */
    sessionToken(): string
  }
}

const TOKEN_RE = /^[A-Za-z0-9_-]{20,100}$/

export default fp(
  async (app) => {
    app.decorateRequest('sessionToken', function () {
      const header = this.headers.authorization ?? ''
      const m = /^Bearer (.+)$/.exec(header)
      return m ? m[1].trim() : ''
    })
    app.decorateRequest('sessionUser', async function () {
      const token = this.sessionToken()
      if (!token) return 'none'
      if (!TOKEN_RE.test(token)) return 'invalid'
      return (await findSessionUser(app.db, token)) ?? 'invalid'
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
