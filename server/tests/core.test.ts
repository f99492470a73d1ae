import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper.ts'
import { loadConfig, ConfigError } from '../src/config.ts'

describe('server core', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(async () => {
    await app.close()
  })

  it('answers an unknown path with 404 and an envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/m8996/000000000000' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('answers malformed JSON with 400 and an envelope, never a 5xx', async () => {
    for (const payload of ['{"a":', '{"__proto__":{"x":1}}']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/m8996/000000000000',
        payload,
        headers: { 'content-type': 'application/json' },
      })
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json()).toMatchObject({ code: 0 })
    }
  })
})

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ NODE_ENV: 'production' }, /SMS/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV/],
  ])('refuses %o', (env, pattern) => {
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(ConfigError)
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(pattern)
  })
})

describe('settings holding a secret', () => {
  it.each([
    [{ DATABASE_URL: 'postgress://clh:hunter2@db.internal/clh' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'clh:hunter2@db.internal/clh' }, /DATABASE_URL/],
    [{ SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'ftp://gw:hunter2@sms.example.cn/send' }, /SMS_GATEWAY_URL/],
    [{ GEOCODER: 'http', GEOCODER_URL: 'geo.example.com/regeo?key=hunter2' }, /GEOCODER_URL/],
    [{ UPLOAD_PUBLIC_URL: 'cdn.example.com/?token=hunter2' }, /UPLOAD_PUBLIC_URL/],
  ])('name the setting but never echo its secret: %o', (env, pattern) => {
    const attempt = () => loadConfig(env as NodeJS.ProcessEnv)
    expect(attempt).toThrow(pattern)
    expect(attempt).not.toThrow(/hunter2/)
  })
})

describe('the phone app on its own origin', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/m8996/641e624160dd0',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('refuses a setting that is no origin', () => {
    expect(() => loadConfig({ CORS_ORIGINS: 'capacitor://localhost,not an origin' } as NodeJS.ProcessEnv)).toThrow(
      /CORS_ORIGINS/,
    )
  })
})
