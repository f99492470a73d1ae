/*
 * Holds the contract's endpoint catalogue against the routes of a running server, in both
 * directions, then calls the served entries to check their auth mode and their HEAD answers.
 * servedPaths takes the truth from the server's own route listing, and UNSERVED names the accepted
 * gaps. The last case uses a separate bare server to show that a route whose fields disagree with
 * its entry cannot be registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { api, apiPaths, type ApiKey, type ApiName } from '@clh/contract/paths'
import { endpoints, endpointsByKey } from '@clh/contract/endpoints'
import { endpoint } from '../src/lib/endpoint.ts'
import { ok } from '../src/lib/envelope.ts'
import { f } from '../src/lib/fields.ts'
import { build } from './helper.ts'

/** Catalogue keys with a path that no route serves, and why. */
const UNSERVED: Partial<Record<ApiKey, string>> = {
  postRecommentGoods: 'no screen calls it',
  queryAutograph: 'no screen calls it',
  getAreaData: 'the app carries its own region data',
  post62e342a23919c: 'no screen calls it',
}
let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/** Every app endpoint path the server answers: the app's namespaces, not the console's API nor file addresses. */
function servedPaths(): Set<string> {
  // With commonPrefix off, routes are printed with whole paths instead of being split where they
  // share a beginning, which the pattern below depends on.
  const listing = app.printRoutes({ commonPrefix: false })
  // A printed "/api/v1/x (POST)" yields "/v1/x": catalogue paths leave out /api, and the calls
  // below put it back. The Set folds a path listed more than once.
  const paths = [...listing.matchAll(/(\/api\/(?:m8996|v1)\/[^\s(]+)\s\(/g)].map((m) => m[1].replace(/^\/api/, ''))
  return new Set(paths)
}

describe('the endpoint catalogue', () => {
  it('names every endpoint the server serves', () => {
    const known = new Set<string>(Object.values(apiPaths))
    const strangers = [...servedPaths()].filter((p) => !known.has(p))
    expect(strangers).toEqual([])
  })

  it('has every key with a path served, or listed with its reason', () => {
    const served = servedPaths()
    // A key with an empty path is skipped, since there is nothing to serve for it.
    const missing = (Object.keys(apiPaths) as ApiKey[]).filter(
      (key) => apiPaths[key] && !served.has(apiPaths[key]) && !UNSERVED[key],
    )
    expect(missing).toEqual([])
    // Keeps the exceptions honest: once a listed path gets a route, its entry has to go.
    const unservedButServed = (Object.keys(UNSERVED) as ApiKey[]).filter((key) => served.has(apiPaths[key]))
    expect(unservedButServed).toEqual([])
  })

  it('keeps one path per key, the empty one aside', () => {
    const paths = Object.values(apiPaths).filter(Boolean)
    // Two keys sharing a path would make the set smaller than the list.
    expect(new Set(paths).size).toBe(paths.length)
    for (const [key, entry] of Object.entries(endpointsByKey)) {
      expect(entry.key).toBe(key)
      expect(entry.path).toBe(apiPaths[key as ApiKey])
    }
  })

  it('names every key once, and each name is its entry', () => {
    const named = Object.values(api)
    expect(new Set(named).size).toBe(named.length)
    expect(named.sort()).toEqual(Object.keys(apiPaths).sort())
    for (const [name, key] of Object.entries(api)) expect(endpoints[name as ApiName]).toBe(endpointsByKey[key])
  })

  it('answers each served entry under its auth mode', async () => {
    const served = servedPaths()
    for (const entry of Object.values(endpoints)) {
      if (!entry.path || !served.has(entry.path) || entry.key === 'UPLOAD_IMAGE_URL') continue
      const res = await app.inject({
        method: 'POST',
        url: `/api${entry.path}`,
        headers: { authorization: 'Bearer nope' },
      })
      // This code is the one in the JSON envelope, not the HTTP status.
      const { code } = res.json()
      // an unknown token is refused as expired wherever a token is read at all
      expect([entry.key, code === 401]).toEqual([entry.key, entry.auth !== 'none'])
    }
  })

  it('answers HEAD on every served endpoint like GET, without a body and never with a fault', async () => {
    const served = servedPaths()
    const faults: string[] = []
    for (const entry of Object.values(endpoints)) {
      if (!entry.path || !served.has(entry.path) || entry.key === 'UPLOAD_IMAGE_URL') continue
      const res = await app.inject({ method: 'HEAD', url: `/api${entry.path}` })
      // Faults are collected rather than asserted one at a time, so a single run names each
      // failing endpoint.
      if (res.statusCode !== 200 || res.body !== '') faults.push(`${entry.key} ${res.statusCode}`)
    }
    expect(faults).toEqual([])
  })

  it('refuses at start a route whose fields differ from its entry', () => {
    const bare = Fastify()
    const entry = endpoints.listingDetail
    // Returns a function because toThrow has to make the call itself in order to catch the error.
    const register = (fields: Record<string, ReturnType<typeof f.text>>) => () =>
      endpoint(bare, entry, { fields } as never, async () => ok(null))
    expect(register({ aid: f.digits(), user_id: f.digits(), extra: f.text() })).toThrow(/extra/)
    expect(register({ aid: f.digits() })).toThrow(/user_id/)
    // Fastify refuses a duplicate route, so this success also shows that the two refused attempts
    // left nothing registered.
    expect(register({ aid: f.digits(), user_id: f.digits() })).not.toThrow()
  })
})
