/*
 * Exercises the geocode endpoint with both of its providers, then its share per client address and
 * its settings. The first suite runs on the development provider. The second starts a small HTTP
 * server on the loopback address and points the app at it: a test sets `reply`, calls the
 * endpoint, and can read from `seen` what the app asked. The limit tests build an app of their
 * own, because the count must start from nothing. The settings tests call loadConfig without a
 * server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call } from './helper.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { endpoints } from '@clh/contract/endpoints'

describe('reverse geocoding, development provider', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['113.66,34.76', { province: '河南省', city: '郑州市' }],
    // a province-level city: no `city`, the province names it
    ['116.38,39.93', { province: '北京市', city: '' }],
    ['106.50,29.60', { province: '重庆市', city: '' }],
    ['121.52,25.05', { province: '台湾省', city: '台北市' }],
    ['113.55,22.20', { province: '澳门特别行政区', city: '澳门半岛' }],
    // between two cities the nearer wins: 开封 lies east of 郑州
    ['114.25,34.79', { province: '河南省', city: '开封市' }],
  ])('%s is in %o', async (location, expected) => {
    const res = await call(app, endpoints.geocode, { location })
    // The district is expected empty in these rows, since this provider answers with province and
    // city alone.
    expect(res).toMatchObject({ status: 200, code: 1, data: { ...expected, district: '' } })
  })

  it('answers on GET too, as the app may send it', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/geocode?location=113.66,34.76' })
    expect(res.json()).toMatchObject({ code: 1, data: { city: '郑州市' } })
  })

  it('finds no city far from every centre', async () => {
    // Zero is within range for both longitude and latitude, so this is a well-formed position that
    // simply has no city near it.
    const res = await call(app, endpoints.geocode, { location: '0,0' })
    expect(res).toMatchObject({ status: 200, code: 0, data: null })
    expect(res.msg).toBeTruthy()
  })

  // The rows cover a missing, empty, non-numeric and incomplete position, a longitude past 180, a
  // latitude past 90, text trailing after a valid pair, and a list in place of a string.
  it.each([
    [{}],
    [{ location: '' }],
    [{ location: 'abc' }],
    [{ location: '113.6' }],
    [{ location: '200,30' }],
    [{ location: '113.6,95' }],
    [{ location: "113.6,34.7' OR 1=1 --" }],
    [{ location: '113.6,34.7&key=x' }],
    [{ location: ['113.6', '34.7'] }],
  ])('refuses a bad position %o', async (fields) => {
    const res = await call(app, endpoints.geocode, fields)
    // A refusal travels in the body's code, while the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.code).toBe(0)
  })
})

describe('reverse geocoding, web service provider', () => {
  const KEY = 'k-secret-7f3a'
  let seen: URL[] = []
  // The service reads this when a request arrives, so assigning it before a call decides the next
  // answer.
  let reply: { status: number; body: unknown } = { status: 200, body: {} }
  let service: http.Server
  let app: FastifyInstance

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      // An incoming request's url holds just path and query, so URL needs a base to parse it.
      seen.push(new URL(req.url ?? '/', 'http://localhost'))
      res.writeHead(reply.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(reply.body))
    })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    const port = (service.address() as AddressInfo).port
    app = await build({ geocoder: { provider: 'http', url: `http://127.0.0.1:${port}/v3/geocode/regeo`, key: KEY } })
  })
  afterAll(async () => {
    await app.close()
    await new Promise((resolve) => service.close(resolve))
  })

  it('asks the service with the server-side key and answers its address component', async () => {
    // The list grows with each request to the service, so it is emptied here for the count of one
    // below to hold.
    seen = []
    reply = {
      status: 200,
      body: {
        status: '1',
        regeocode: { addressComponent: { province: '河南省', city: '郑州市', district: '金水区' } },
      },
    }
    const res = await call(app, endpoints.geocode, { location: '113.66,34.76' })
    expect(res).toMatchObject({ code: 1, data: { province: '河南省', city: '郑州市', district: '金水区' } })
    expect(seen).toHaveLength(1)
    expect(seen[0].pathname).toBe('/v3/geocode/regeo')
    expect(seen[0].searchParams.get('location')).toBe('113.66,34.76')
    expect(seen[0].searchParams.get('key')).toBe(KEY)
  })

  it("reads the service's empty list as an empty city", async () => {
    // The service writes a missing city as `[]`, not as a string; the endpoint must still answer
    // with a string.
    reply = {
      status: 200,
      body: { status: '1', regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区' } } },
    }
    const res = await call(app, endpoints.geocode, { location: '116.41,39.91' })
    expect(res).toMatchObject({ code: 1, data: { province: '北京市', city: '', district: '东城区' } })
  })

  it.each([
    ['an HTTP error', { status: 502, body: { message: 'bad gateway' } }],
    ['a refusal', { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } }],
    ['an answer without address', { status: 200, body: { status: '1', regeocode: {} } }],
    [
      'a position in the sea',
      { status: 200, body: { status: '1', regeocode: { addressComponent: { province: [], city: [] } } } },
    ],
  ])('turns %s into a refusal without the key', async (_name, answer) => {
    reply = answer
    const res = await call(app, endpoints.geocode, { location: '113.66,34.76' })
    expect(res).toMatchObject({ status: 200, code: 0, data: null })
    // The whole answer is searched as text, so the key would be found in the message or any other
    // field.
    expect(JSON.stringify(res)).not.toContain(KEY)
  })
})

describe('reverse geocoding limits', () => {
  it('stops answering one client address after its share', async () => {
    const app = await build()
    try {
      const codes: Array<number | string> = []
      // Requests go one after another: indexes 0 to 119 are the 120 that must pass, and index 120
      // is the first refused.
      for (let i = 0; i < 121; i++) codes.push((await call(app, endpoints.geocode, { location: '113.66,34.76' })).code)
      expect(codes.slice(0, 120).every((c) => c === 1)).toBe(true)
      expect(codes[120]).toBe(0)
      // another client is not held back
      const other = await call(app, endpoints.geocode, { location: '113.66,34.76' }, undefined, {
        remoteAddress: '10.1.2.3',
      })
      expect(other.code).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('holds the share against a burst sent at once', async () => {
    const app = await build()
    try {
      // With 140 requests under way together, exactly 120 may pass. A limit that checked the count
      // and raised it later, after waiting, would let more through.
      const burst = await Promise.all(
        Array.from({ length: 140 }, () => call(app, endpoints.geocode, { location: '113.66,34.76' })),
      )
      expect(burst.filter((r) => r.code === 1)).toHaveLength(120)
    } finally {
      await app.close()
    }
  })
})

describe('geocoder settings', () => {
  // The last row lacks a key as well, yet the error must name the address setting.
  it.each([
    [{ GEOCODER: 'amap' }, /GEOCODER/],
    [{ GEOCODER: 'http' }, /GEOCODER_KEY/],
    [{ GEOCODER: 'http', GEOCODER_URL: 'ftp://x' }, /GEOCODER_URL/],
  ])('refuses %o', (env, pattern) => {
    // One toThrow checks either the class or the message, hence the two calls.
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(ConfigError)
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(pattern)
  })

  it('keeps the key and address of a web service', () => {
    const config = loadConfig({
      GEOCODER: 'http',
      GEOCODER_URL: 'https://geo.example.com/regeo',
      GEOCODER_KEY: 'abc',
    } as NodeJS.ProcessEnv)
    expect(config.geocoder).toEqual({ provider: 'http', url: 'https://geo.example.com/regeo', key: 'abc' })
    // With no settings at all the development provider is chosen.
    expect(loadConfig({} as NodeJS.ProcessEnv).geocoder.provider).toBe('dev')
  })
})
