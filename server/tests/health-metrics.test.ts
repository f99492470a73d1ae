/*
 * Checks what an operator sees of the server: its health and readiness answers, its metrics and
 * who may read them, its log lines, and the start-up notice about geocoding. Tests that need a
 * server put it in the shared `app` variable and the hook after each test closes it, so counters
 * start from zero in a new app. The metrics tests send some requests, scrape the text and pick
 * single values out of it. The geocoding tests at the end work on loaded settings alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { build, call } from './helper.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { geocoderNotice } from '../src/providers/geocoding.ts'

const TOKEN = 'metrics-token-0123456789abcdef'

let app: FastifyInstance | undefined
// Tests that never built an app leave the variable undefined, and the optional call then does
// nothing.
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('health', () => {
  it('answers alive and ready while the database and the store answer', async () => {
    app = await build()
    const alive = await app.inject({ url: '/healthz' })
    expect(alive.statusCode).toBe(200)
    expect(alive.json()).toEqual({ status: 'ok' })
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ok', checks: { database: 'ok', storage: 'ok' } })
  })

  it('is not ready when the upload folder is gone, and says which check failed', async () => {
    app = await build()
    // The folder is removed after the start, so readiness has to look at the store anew and cannot
    // rely on what was true at start-up.
    fs.rmSync(path.join(app.config.dataDir, 'upload'), { recursive: true, force: true })
    const res = await app.inject({ url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable', checks: { database: 'ok', storage: 'failed' } })
  })

  it('is not ready when the database does not answer', async () => {
    app = await build()
    const db = app.db
    // a handle whose queries fail, as a lost database connection does
    Object.defineProperty(app, 'db', { value: { ...db, executeQuery: () => Promise.reject(new Error('gone')) } })
    const res = await app.inject({ url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect(res.json().checks.database).toBe('failed')
    // The real handle goes back before the hook closes the app, so that closing does not meet the
    // failing one.
    Object.defineProperty(app, 'db', { value: db })
  })
})

async function scrape(a: FastifyInstance, opts: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  return a.inject({ url: '/metrics', remoteAddress: opts.remoteAddress, headers: opts.headers })
}

/**
 * Returns the value of the first line with this name and at least these labels, in any order. For
 * `http_requests_total{route="/healthz",status="200"} 3` that is 3. No matching line gives 0, so a
 * counter that does not exist reads the same as one never raised.
 */
function sample(text: string, name: string, labels: Record<string, string>): number {
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`${name}{`) && Object.entries(labels).every(([k, v]) => l.includes(`${k}="${v}"`)))
  return line ? Number(line.split(' ').at(-1)) : 0
}

describe('metrics', () => {
  it('count requests by route pattern and status, with their latency and the event loop', async () => {
    app = await build()
    for (let i = 0; i < 3; i++) await app.inject({ url: '/healthz' })
    await app.inject({ url: '/no/such/path' })
    const text = (await scrape(app)).body
    expect(sample(text, 'http_requests_total', { route: '/healthz', status: '200' })).toBe(3)
    // Unknown paths share one label, so requests for made-up addresses do not each add a new
    // series.
    expect(sample(text, 'http_requests_total', { route: 'unmatched', status: '404' })).toBe(1)
    expect(sample(text, 'http_request_duration_seconds_count', { route: '/healthz', status: '200' })).toBe(3)
    expect(text).toContain('nodejs_eventloop_lag_seconds')
    expect(text).toMatch(/^# TYPE clh_upload_received_bytes_total counter/m)
  })

  it('count SMS outcomes', async () => {
    app = await build()
    await call(app, endpoints.sendCode, { mobile: '13900000001', type: '1' })
    const text = (await scrape(app)).body
    expect(sample(text, 'clh_sms_sends_total', { provider: 'dev', outcome: 'sent' })).toBe(1)
  })

  describe('who may read them', () => {
    it.each([
      // socket peer, forwarded client, trust proxy, bearer → allowed
      ['127.0.0.1', undefined, false, undefined, true],
      ['10.1.2.3', undefined, false, undefined, true],
      ['192.168.0.9', undefined, false, undefined, true],
      ['::ffff:172.20.0.5', undefined, false, undefined, true],
      ['fd00::1', undefined, false, undefined, true],
      ['203.0.113.7', undefined, false, undefined, false],
      ['172.32.0.1', undefined, false, undefined, false],
      ['203.0.113.7', undefined, false, TOKEN, true],
      ['203.0.113.7', undefined, false, `${TOKEN}x`, false],
      ['203.0.113.7', undefined, false, '', false],
      // a stranger writing a private address into the header is still a stranger
      ['203.0.113.7', '10.0.0.1', false, undefined, false],
      ['203.0.113.7', '10.0.0.1', 1, undefined, false],
      // through our proxy: the client it names decides
      ['10.0.0.2', '198.51.100.4', 1, undefined, false],
      ['10.0.0.2', '10.0.0.50', 1, undefined, true],
      ['10.0.0.2', '198.51.100.4', 1, TOKEN, true],
    ] as const)(
      'peer %s, forwarded %s, TRUST_PROXY %s, token %s: %s',
      async (peer, forwarded, trustProxy, token, allowed) => {
        app = await build({ metricsToken: TOKEN, trustProxy })
        const headers: Record<string, string> = {}
        if (forwarded) headers['x-forwarded-for'] = forwarded
        // An empty token still sends the header, as `Bearer ` with nothing behind it, while
        // undefined sends no header at all.
        if (token !== undefined) headers.authorization = `Bearer ${token}`
        const res = await scrape(app, { remoteAddress: peer, headers })
        expect(res.statusCode).toBe(allowed ? 200 : 403)
        if (allowed) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
        else expect(res.body).not.toContain('http_requests_total')
      },
    )

    it('without METRICS_TOKEN no bearer opens them', async () => {
      app = await build()
      // With no token configured, an empty bearer must not count as equal to the unset value.
      const res = await scrape(app, { remoteAddress: '203.0.113.7', headers: { authorization: 'Bearer ' } })
      expect(res.statusCode).toBe(403)
    })

    it('a short token is a bad setting', () => {
      expect(() => loadConfig({ NODE_ENV: 'test', METRICS_TOKEN: 'short' })).toThrow(ConfigError)
    })
  })
})

describe('logs', () => {
  it('are one JSON line each, and lines written during a request carry its id', async () => {
    const lines: string[] = []
    // The logger's output is collected in memory, from the building of the app onwards.
    app = await build({}, { logger: { write: (l) => void lines.push(l) } })
    const res = await call(app, endpoints.sendCode, { mobile: '13900000002', type: '1' })
    expect(res.code).toBe(1)
    const parsed = lines.map((l) => JSON.parse(l))
    // The newline may stand only at the end, so a message with several lines must be escaped
    // within its JSON.
    expect(lines.every((l) => l.endsWith('\n') && !l.slice(0, -1).includes('\n'))).toBe(true)
    // the development provider logs through the server's logger, not the request's
    const smsLine = parsed.find((l) => String(l.msg).startsWith('development SMS'))
    expect(smsLine?.reqId).toMatch(/^[0-9a-f-]{36}$/)
    const other = await app.inject({ url: '/healthz' })
    expect(other.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    // A second request gets an id of its own.
    expect(other.headers['x-request-id']).not.toBe(smsLine.reqId)
  })

  it('take a proxy id only behind our proxies', async () => {
    app = await build({ trustProxy: 1 })
    expect(
      (await app.inject({ url: '/healthz', headers: { 'x-request-id': 'lb-0123456789' } })).headers['x-request-id'],
    ).toBe('lb-0123456789')
    // Closed by hand because the variable is about to be overwritten, and the hook would close
    // only the second app.
    await app.close()
    app = await build()
    expect(
      (await app.inject({ url: '/healthz', headers: { 'x-request-id': 'lb-0123456789' } })).headers['x-request-id'],
    ).not.toBe('lb-0123456789')
  })
})

describe('geocoding in production', () => {
  it.each([
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', GEOCODER_KEY: 'amap-key' }, false],
    [{ NODE_ENV: 'development' }, false],
  ])('%o warns at start: %s', (env, warns) => {
    // The SMS settings are the same for all rows, so the rows differ only in the environment and
    // the geocoder key.
    const config = loadConfig({ SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.cn/send', ...env })
    const notice = geocoderNotice(config)
    // The notice is null when there is nothing to warn about: with a key set, or outside
    // production.
    expect(notice !== null).toBe(warns)
    if (notice) expect(notice).toMatch(/GEOCODER_KEY/)
  })

  it('one setting, the key, selects the real service', () => {
    // Neither the provider nor the address is set here; the key alone switches to the web service
    // and its default address.
    const config = loadConfig({ NODE_ENV: 'test', GEOCODER_KEY: 'amap-key' })
    expect(config.geocoder).toEqual({
      provider: 'http',
      url: 'https://restapi.amap.com/v3/geocode/regeo',
      key: 'amap-key',
    })
  })
})
