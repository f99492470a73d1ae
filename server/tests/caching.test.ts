/*
 * Checks the cache-control header of answers: no-store for a signed-in member, the sign-in call
 * and a console route, and no header at all on public answers. cacheControl sends one request and
 * returns the header; the table calls it by POST and by GET, and both must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { build, insertListing, makeUser, urlOf, type Target } from './helper.ts'

let app: FastifyInstance
let member: Awaited<ReturnType<typeof makeUser>>
let aid: number

beforeAll(async () => {
  app = await build()
  member = await makeUser(app, { member: true })
  // Owned by another user, so the member reads someone else's listing, not their own.
  aid = await insertListing(app, (await makeUser(app)).id)
})
afterAll(() => app.close())

/**
 * POST carries the fields in the body, GET in the query string.
 */
const cacheControl = async (target: Target, fields: Record<string, unknown>, token?: string, method = 'POST') => {
  const res = await app.inject({
    method: method as 'GET' | 'POST',
    url: urlOf(target),
    ...(method === 'POST' ? { payload: fields } : { query: fields as Record<string, string> }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  expect(res.statusCode).toBe(200)
  return res.headers['cache-control']
}

describe('answers kept out of caches', () => {
  // aid 0 is a placeholder: the table is built before beforeAll has inserted the listing, and the
  // real id is put in when the test runs.
  it.each<[string, Target, Record<string, unknown>, 'member' | 'none', string | undefined]>([
    ['the user record', endpoints.currentUser, {}, 'member', 'no-store'],
    ["a member's listing detail, with the full number", endpoints.listingDetail, { aid: 0 }, 'member', 'no-store'],
    ["a member's hall page", endpoints.listings, { type: 1 }, 'member', 'no-store'],
    ['a sign-in answer, with a new token', endpoints.passwordSignIn, { account: '', password: '' }, 'none', 'no-store'],
    ['a public hall page', endpoints.listings, { type: 1 }, 'none', undefined],
    ['a public listing detail', endpoints.listingDetail, { aid: 0 }, 'none', undefined],
    ['the news categories', endpoints.newsCategories, {}, 'none', undefined],
    ['the cargo types', endpoints.cargoTypes, {}, 'none', undefined],
  ])('%s', async (_, target, fields, who, expected) => {
    const sent = 'aid' in fields ? { ...fields, aid } : fields
    const token = who === 'member' ? member.token : undefined
    for (const method of ['POST', 'GET']) expect(await cacheControl(target, sent, token, method), method).toBe(expected)
  })

  it('on every console answer', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/console/auth/me' })
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
