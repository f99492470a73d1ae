import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import type { Config } from '../src/config.ts'
import { LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS, TOO_MANY_ATTEMPTS } from '../src/routes/accounts/password.ts'
import { build, call, makeUser } from './helper.ts'

const LOGIN = endpoints.passwordSignIn
const PROXY = '10.0.0.2'
const STRANGER = '203.0.113.5'
const OWNER = '198.51.100.9'

// every request arrives through the same socket of the nearest proxy; only the forwarded header tells clients apart
describe.each<[string, Config['trustProxy'], (client: string) => string]>([
  ['one hop', 1, (client) => client],
  ['one hop, with a client that names an address of its own', 1, (client) => `192.0.2.1, ${client}`],
  ['two hops', 2, (client) => `192.0.2.1, ${client}, 10.0.0.3`],
  ['an address list', [PROXY], (client) => `192.0.2.1, ${client}`],
  ['an address range of two proxies', ['10.0.0.0/8'], (client) => `192.0.2.1, ${client}, 10.0.0.3`],
])('behind proxies trusted by %s', (_, trustProxy, forwarded) => {
  const apps: FastifyInstance[] = []
  afterAll(() => Promise.all(apps.map((a) => a.close())))

  it("keeps a stranger's wrong passwords off the owner's sign-in", async () => {
    const app = await build({ trustProxy })
    apps.push(app)
    const owner = await makeUser(app)
    const from = (client: string) => ({ remoteAddress: PROXY, headers: { 'x-forwarded-for': forwarded(client) } })
    const tries = []
    for (let i = 0; i <= LOGIN_LIMIT_PER_NUMBER_AND_ADDRESS; i++) {
      tries.push(await call(app, LOGIN, { account: owner.mobile, password: 'wrong123' }, undefined, from(STRANGER)))
    }
    // the stranger is held back at its own address …
    expect(tries.at(-1)).toMatchObject({ code: 0, msg: TOO_MANY_ATTEMPTS })
    // … while the owner, another client behind the same proxy, signs in
    const mine = await call(app, LOGIN, { account: owner.mobile, password: owner.password }, undefined, from(OWNER))
    expect(mine).toMatchObject({ code: 1 })
  })
})
