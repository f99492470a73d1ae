/*
 * Exercises code sending through two kinds of SMS provider, then checks the settings that choose
 * one. The first group talks to a real local HTTP server that stores each request, so a test can
 * take the code from there and register with it. The second group swaps in an in-memory recorder.
 * Both rebuild the app for each test, while the gateway and the number counter last for the whole
 * file.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call } from './helper.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import type { SmsMessage, SmsProvider } from '../src/providers/sms.ts'
import { LIMITS, MSG } from '../src/routes/accounts/codes.ts'
import { endpoints } from '@clh/contract/endpoints'

/** A stand-in SMS gateway that records what reaches it. */
const received: Array<{ auth: string | undefined; body: { mobile: string; code: string; purpose: string } }> = []
/**
 * Zero makes the gateway answer 200; any other value is sent as the status itself.
 */
let failWith = 0
const gateway = http.createServer((req, res) => {
  let raw = ''
  req.on('data', (c) => (raw += c))
  req.on('end', () => {
    // Recorded before the status is set, so a failed send still leaves its code for the test to
    // read.
    received.push({ auth: req.headers.authorization, body: JSON.parse(raw) })
    res.statusCode = failWith || 200
    res.end('{}')
  })
})

let app: FastifyInstance
let n = 0
/**
 * Pads the counter to eight digits after 159, so the first call gives 15900000001. The counter
 * only grows, so no test inherits another's send limits through a reused number.
 */
const freshNumber = () => `159${String(++n).padStart(8, '0')}`

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the gateway URL can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
})
afterAll(async () => {
  await new Promise((resolve) => gateway.close(resolve))
})

describe('the HTTP gateway provider', () => {
  beforeEach(async () => {
    received.length = 0
    failWith = 0
    const { port } = gateway.address() as AddressInfo
    app = await build({
      sms: { provider: 'http', gatewayUrl: `http://127.0.0.1:${port}/sms`, gatewayKey: 'gateway-secret' },
    })
  })
  afterEach(async () => {
    await app.close()
  })

  it('hands the gateway the number, code and purpose with its key, and never returns the code', async () => {
    const mobile = freshNumber()
    const res = await call(app, endpoints.sendCode, { mobile, type: '1', is_test: 1 })
    expect(res).toMatchObject({ code: 1, msg: '验证码发送成功' })
    // The request sets is_test to 1, yet the answer must still omit the code.
    expect(res.data.code).toBeUndefined()
    expect(received).toHaveLength(1)
    expect(received[0].auth).toBe('Bearer gateway-secret')
    expect(received[0].body).toMatchObject({ mobile, purpose: '1' })
    expect(received[0].body.code).toMatch(/^\d{4}$/)
    const reg = await call(app, endpoints.register, { mobile, code: received[0].body.code, password: 'abc123' })
    expect(reg.code).toBe(1)
  })

  it('a gateway failure is a refusal and leaves no usable code', async () => {
    failWith = 503
    const mobile = freshNumber()
    expect(await call(app, endpoints.sendCode, { mobile, type: '1' })).toMatchObject({
      code: 0,
      msg: '短信发送失败，请稍后重试',
    })
    // This is the code the server really generated, so the refusal below cannot be put down to a
    // wrong guess.
    const code = received[0].body.code
    expect((await call(app, endpoints.register, { mobile, code, password: 'abc123' })).code).toBe(0)
  })
})

describe('a flood of sends', () => {
  // the provider is swapped for one that records: what is counted is how often the server asks for a message
  const handed: SmsMessage[] = []
  const recorder: SmsProvider = {
    name: 'http',
    deliversNothing: false,
    async send(message) {
      handed.push(message)
    },
  }
  beforeEach(async () => {
    handed.length = 0
    app = await build({}, { providers: { sms: recorder } })
  })
  afterEach(async () => {
    await app.close()
  })

  it('reaches the provider once per number however many arrive together', async () => {
    const mobile = freshNumber()
    // Forty consecutive counter values modulo 250 give forty different addresses, so the address
    // cap cannot cause the refusals and only the wait per number can.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(app, endpoints.sendCode, { mobile, type: '6' }, undefined, { remoteAddress: `10.2.0.${++n % 250}` }),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === MSG.tooSoon)).toHaveLength(39)
    expect(handed).toHaveLength(1)
  })

  it('from one address stops at the address cap', async () => {
    // Each send has its own number, leaving the address as the shared limit. The hourly cap must
    // stay below 35, or nothing here would be refused.
    const answers = await Promise.all(
      Array.from({ length: 35 }, () =>
        call(app, endpoints.sendCode, { mobile: freshNumber(), type: '6' }, undefined, { remoteAddress: '10.3.0.1' }),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(LIMITS.sendsPerAddress.hour)
    expect(handed).toHaveLength(LIMITS.sendsPerAddress.hour)
  })
})

describe('SMS settings', () => {
  it.each([
    [{ SMS_PROVIDER: 'http' }, /SMS_GATEWAY_URL/],
    [{ SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'ftp://x' }, /SMS_GATEWAY_URL/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'dev' }, /SMS/],
  ])('refuse %o', (env, pattern) => {
    // Loaded twice because each toThrow checks one thing: first the error class, then that the
    // message names the setting at fault.
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(ConfigError)
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(pattern)
  })

  it('select the gateway only when told to', () => {
    expect(loadConfig({ NODE_ENV: 'test' }).sms.provider).toBe('dev')
    expect(
      loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.cn/send' }).sms
        .provider,
    ).toBe('http')
  })
})
