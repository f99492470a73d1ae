/*
 * Checks two protections of the server against one app instance that both suites share. The
 * instance is built before the first test and closed after the last one. The sign-in suite sends a
 * run of correct passwords from one remote address, and the policy suite turns the response header
 * into a map and inspects its script directives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { LOGIN_LIMIT_PER_ADDRESS } from '../src/routes/accounts/password.ts'
import { build, call, makeUser, urlOf } from './helper.ts'

const LOGIN = endpoints.passwordSignIn

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('sign-ins from one office address', () => {
  it('never run out while the passwords are right', async () => {
    const office = { remoteAddress: '192.0.2.40' }
    const staff = [await makeUser(app), await makeUser(app), await makeUser(app)]
    const answers = []
    // The bound is inclusive, so one sign-in more than the limit is sent: a limit of 30 would give
    // 31, from i = 0 to 30.
    for (let i = 0; i <= LOGIN_LIMIT_PER_ADDRESS; i++) {
      const who = staff[i % staff.length]
      answers.push(await call(app, LOGIN, { account: who.mobile, password: who.password }, undefined, office))
    }
    // Comparing the filtered answers with an empty list prints the refused ones when this fails.
    expect(answers.filter((a) => a.code !== 1)).toEqual([])
  })
})

describe('the content security policy', () => {
  /** Directive name → its sources, from the header the API and the app are served with. */
  async function policy(url: string): Promise<Map<string, string[]>> {
    // A missing header becomes an empty string and then an empty map, so the script-src
    // expectation fails, not the parsing.
    const header = String((await app.inject({ url })).headers['content-security-policy'] ?? '')
    return new Map(
      header
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter(([name]) => name)
        .map(([name, ...sources]) => [name, sources]),
    )
  }

  it.each([urlOf(LOGIN), '/upload/none.png', '/no/such/page'])(
    'runs scripts of our own origin only, on %s',
    async (url) => {
      const csp = await policy(url)
      expect(csp.get('script-src')).toEqual(["'self'"])
      expect(csp.get('script-src-attr')).toEqual(["'none'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      // nothing that lets injected markup or text run as script, in any directive a script could fall back on
      for (const name of ['default-src', 'script-src', 'script-src-elem', 'worker-src']) {
        // A directive that is absent adds no sources and passes here.
        for (const source of csp.get(name) ?? []) {
          expect(source, `${name} ${source}`).not.toMatch(/unsafe|^\*$|^data:$|^https?:$/)
        }
      }
    },
  )
})
