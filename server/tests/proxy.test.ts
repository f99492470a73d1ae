/*
 * Sends sign-ins through one trusted proxy hop to see which address the attempt limit counts, then
 * checks how loadConfig reads TRUST_PROXY. The sign-ins share one app and its counters; the
 * parsing cases need no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { loadConfig } from '../src/config.ts'
import { LOGIN_LIMIT_PER_ADDRESS, TOO_MANY_ATTEMPTS } from '../src/routes/accounts/password.ts'
import { build, call } from './helper.ts'

describe('the client address behind proxies', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({ trustProxy: 1 })
  })
  afterAll(() => app.close())

  it('is what our proxy appended, whatever the client wrote before it', async () => {
    const answers = []
    for (let i = 0; i <= LOGIN_LIMIT_PER_ADDRESS; i++) {
      const spoofed = `203.0.113.${i}, 198.51.100.${i}`
      answers.push(
        await call(
          app,
          endpoints.passwordSignIn,
          { account: `1370009${String(i).padStart(4, '0')}`, password: 'wrong123' },
          undefined,
          {
            remoteAddress: '10.0.0.2',
            headers: { 'x-forwarded-for': `${spoofed}, 192.0.2.7` },
          },
        ),
      )
    }
    // every try came from 192.0.2.7 through the one proxy: the last one is over the address's share
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: TOO_MANY_ATTEMPTS })
    // The limit must not strike early either.
    expect(answers.slice(0, -1).every((a) => a.msg !== TOO_MANY_ATTEMPTS)).toBe(true)
  })

  it.each<[string, false | number | string[]]>([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('reads TRUST_PROXY=%j', (raw, expected) => {
    expect(loadConfig({ NODE_ENV: 'test', TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  it('refuses a TRUST_PROXY that names no proxy', () => {
    // A host name is refused as well: the accepted forms above are a hop count or a list of
    // addresses and ranges.
    for (const raw of ['true', 'yes', 'proxy.example']) {
      expect(() => loadConfig({ NODE_ENV: 'test', TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/)
    }
  })
})
