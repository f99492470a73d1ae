/*
 * Checks three ways a session token stops working: its expiry passes, its account is cancelled, or
 * later sign-ins push it out. The first two tests share one app and change the database rows
 * directly, so each makes its own users. The test of the session limit builds a separate app with
 * a lower limit and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { hashToken } from '../src/lib/sessions.ts'
import { build, call, makeUser } from './helper.ts'

describe('a token stops working', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  const expireAt = (token: string, at: number) =>
    app.db.updateTable('sessions').set({ expires_at: at }).where('token_hash', '=', hashToken(token)).execute()

  it('once its session has expired, where a session is required and where it is optional', async () => {
    const user = await makeUser(app)
    // Setting an expiry a minute ahead first shows that the session still works after the row is
    // edited, so the 401 that follows comes from the expiry alone.
    await expireAt(user.token, Date.now() + 60_000)
    expect((await call(app, endpoints.currentUser, {}, user.token)).code).toBe(1)
    await expireAt(user.token, Date.now() - 1)
    for (const target of [endpoints.currentUser, endpoints.memberGate]) {
      expect(await call(app, target, {}, user.token)).toMatchObject({ code: 401, msg: '登录失效，请重新登录' })
    }
  })

  it('once its account is cancelled, though the session has not expired', async () => {
    const user = await makeUser(app)
    const other = await makeUser(app)
    await app.db.updateTable('users').set({ is_cancel: 1 }).where('id', '=', user.id).execute()
    for (const target of [endpoints.currentUser, endpoints.memberGate]) {
      expect(await call(app, target, {}, user.token)).toMatchObject({ code: 401, msg: '登录失效，请重新登录' })
    }
    // nobody else is touched
    expect((await call(app, endpoints.currentUser, {}, other.token)).code).toBe(1)
  })

  it('once the account has signed in more times than it may hold sessions: the oldest ends first', async () => {
    const capped = await build({ maxSessions: 3 })
    try {
      const user = await makeUser(capped)
      const tokens: string[] = []
      for (let i = 0; i < 4; i++) {
        const res = await call(capped, endpoints.passwordSignIn, { account: user.mobile, password: user.password })
        tokens.push(res.data.userinfo.user_token)
      }
      const codes = []
      for (const token of [user.token, ...tokens])
        codes.push((await call(capped, endpoints.currentUser, {}, token)).code)
      // makeUser's token is the first session. Four sign-ins make five, and a limit of 3 keeps the
      // last three, so the two oldest answer 401.
      expect(codes).toEqual([401, 401, 1, 1, 1])
    } finally {
      await capped.close()
    }
  })
})
