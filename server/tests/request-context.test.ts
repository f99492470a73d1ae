import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { requestIdOf } from '../src/plugins/logging.ts'
import { build, call } from './helper.ts'

// Every request passes one hook of ours on the way in and one on the way out; each concern's
// step must still do its part on every answer.

const TYPES = `/api${endpoints.cargoTypes.path}`

describe('what every request passes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({}, { seed: true })
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
    [undefined, undefined],
  ])('an ordinary request from origin %s is allowed for: %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'POST',
      url: TYPES,
      payload: {},
      headers: origin ? { origin } : {},
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    expect(String(res.headers.vary).split(/,\s*/)).toContain('Origin')
  })

  it('a preflight is still answered with the allowed methods, headers and age', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: TYPES,
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST')
    expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type')
    expect(res.headers['access-control-max-age']).toBe('86400')
  })

  it('every answer, found or not, carries its id and the security headers, and is counted', async () => {
    for (const url of [TYPES, '/api/no-such-thing']) {
      const res = await app.inject({ method: 'POST', url, payload: {} })
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
      expect(res.headers['content-security-policy']).toContain("default-src 'self'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
    const scrape = await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })
    expect(scrape.body).toMatch(/http_requests_total\{method="POST",route="\/api[^"]+",status="200"\} [1-9]/)
  })

  it('a step that fails answers as a fault of ours, not as a hang', async () => {
    const broken = await build()
    try {
      broken.onEveryRequest((req) => {
        if (req.headers['x-break'] === '1') throw new Error('step failed')
      })
      const res = await broken.inject({ method: 'POST', url: TYPES, payload: {}, headers: { 'x-break': '1' } })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 0, msg: '服务器错误!', data: null })
      expect((await call(broken, endpoints.cargoTypes, {})).code).toBe(1)
    } finally {
      await broken.close()
    }
  })
})

describe('request loggers', () => {
  it('write lines with the request id only when a request writes one', async () => {
    const lines: string[] = []
    const app = await build({}, { logger: { write: (l) => void lines.push(l) } })
    try {
      app.get('/api/test-log', async (req) => {
        req.log.warn({ step: 'test' }, 'a line of the request')
        return { id: req.id, bound: requestIdOf(req.log) }
      })
      const quiet = await app.inject({ method: 'POST', url: TYPES, payload: {} })
      expect(quiet.statusCode).toBe(200)
      const before = lines.length
      const res = await app.inject({ url: '/api/test-log' })
      const { id, bound } = res.json()
      expect(bound).toBe(id)
      const written = lines.slice(before).map((l) => JSON.parse(l))
      expect(written).toEqual([expect.objectContaining({ reqId: id, step: 'test', msg: 'a line of the request' })])
    } finally {
      await app.close()
    }
  })
})
