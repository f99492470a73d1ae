/*
 * Runs the sending of codes against fake Aliyun and Tencent endpoints, then checks how vendor
 * settings are loaded. A table holds what differs between the vendors, so the same tests run for
 * both. Within one vendor's run the fake endpoint and the captured log lines are shared and
 * emptied after each test, while serve replaces the app whenever a test needs other settings. The
 * last block calls loadConfig alone and needs no server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { build, call } from './helper.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { LIMITS } from '../src/routes/accounts/codes.ts'
import { fakeAliyun, fakeTencent, type FakeVendor } from './fake-sms-vendors.ts'

const SEND = endpoints.sendCode
const REGISTER = endpoints.register
const FAILED = '短信发送失败，请稍后重试'

const ALIYUN_KEYS = { accessKeyId: 'LTAI5tTestKeyId0000001', accessKeySecret: 'aliyunSecretValue0123456789abcd' }
const TENCENT_KEYS = {
  secretId: 'AKIDtestSecretId0123456789abcdefghij',
  secretKey: 'tencentSecretKey0123456789abcdef',
  appId: '1400000001',
}

interface Vendor {
  name: 'aliyun' | 'tencent'
  start(): Promise<FakeVendor>
  /**
   * Passing a secret replaces the one the fake endpoint knows, which gives a request whose
   * signature does not match.
   */
  env(url: string, secret?: string): NodeJS.ProcessEnv
  /** the number as the vendor receives it */
  number(mobile: string): string
  /** the template values as the vendor receives them, for a template taking the code and its minutes */
  params(code: string): unknown
  /** one of the vendor's own refusals of a message */
  refusals: string[]
}

const vendors: Vendor[] = [
  {
    name: 'aliyun',
    start: () => fakeAliyun(ALIYUN_KEYS),
    env: (url, secret = ALIYUN_KEYS.accessKeySecret) => ({
      SMS_PROVIDER: 'aliyun',
      SMS_ALIYUN_ACCESS_KEY_ID: ALIYUN_KEYS.accessKeyId,
      SMS_ALIYUN_ACCESS_KEY_SECRET: secret,
      SMS_ALIYUN_ENDPOINT: url,
      SMS_SIGN_NAME: '秤联汇',
      SMS_TEMPLATE_ID: 'SMS_465900001',
    }),
    number: (mobile) => mobile,
    // Values go by name here and by position in the other vendor's list. Both follow from the
    // 'code,minutes' setting in serve, and the minutes are sent as text.
    params: (code) => ({ code, minutes: '5' }),
    refusals: ['isv.BUSINESS_LIMIT_CONTROL', 'isv.MOBILE_NUMBER_ILLEGAL', 'isv.AMOUNT_NOT_ENOUGH'],
  },
  {
    name: 'tencent',
    start: () => fakeTencent(TENCENT_KEYS),
    env: (url, secret = TENCENT_KEYS.secretKey) => ({
      SMS_PROVIDER: 'tencent',
      SMS_TENCENT_SECRET_ID: TENCENT_KEYS.secretId,
      SMS_TENCENT_SECRET_KEY: secret,
      SMS_TENCENT_APP_ID: TENCENT_KEYS.appId,
      SMS_TENCENT_ENDPOINT: url,
      SMS_SIGN_NAME: '秤联汇',
      SMS_TEMPLATE_ID: '2100001',
    }),
    // This vendor gets the number with its country prefix: 13700000001 arrives as +8613700000001.
    number: (mobile) => `+86${mobile}`,
    params: (code) => [code, '5'],
    refusals: [
      'LimitExceeded.PhoneNumberDailyLimit',
      'InvalidParameterValue.IncorrectPhoneNumber',
      'FailedOperation.InsufficientBalanceInSmsPackage',
    ],
  },
]

let n = 0
/**
 * The counter runs on across both vendors, so the second run does not reuse a number from the
 * first. The first call gives 13700000001.
 */
const freshNumber = () => `137${String(++n).padStart(8, '0')}`

describe.each(vendors)('the $name provider against its fake endpoint', (vendor) => {
  let fake: FakeVendor
  let app: FastifyInstance
  const lines: string[] = []
  // Stands in for the logger's output stream. Each entry is one line of JSON, which the tests
  // parse to find the logged cause.
  const logs = { write: (line: string) => void lines.push(line) }

  async function serve(env: NodeJS.ProcessEnv) {
    // The previous app is closed before its variable is overwritten, since nothing else would
    // close it. On the first call there is none, hence the optional call.
    await app?.close()
    const { sms } = loadConfig({ NODE_ENV: 'test', SMS_TEMPLATE_PARAMS: 'code,minutes', ...env })
    app = await build({ sms }, { logger: logs })
  }

  beforeAll(async () => {
    fake = await vendor.start()
  })
  // Setting the length to 0 empties the arrays in place, so the log stream and the fake keep
  // writing to the same ones. The badSignatures count is not reset here: the test expecting 0 has
  // to run before the one expecting 1.
  afterEach(() => {
    fake.refuseWith = ''
    fake.delayMs = 0
    fake.sent.length = 0
    lines.length = 0
  })
  afterAll(async () => {
    await app?.close()
    await fake.close()
  })

  it('sends a signed request with the sign name, template and code, and the code works', async () => {
    await serve(vendor.env(fake.url))
    const mobile = freshNumber()
    const res = await call(app, SEND, { mobile, type: '1', is_test: 1 })
    expect(res).toMatchObject({ code: 1, msg: '验证码发送成功' })
    // a real vendor delivered it: the caller never learns the code
    expect(res.data.code).toBeUndefined()
    expect(fake.badSignatures).toBe(0)
    expect(fake.sent).toHaveLength(1)
    const sent = fake.sent[0]
    expect(sent).toMatchObject({ mobile: vendor.number(mobile), signName: '秤联汇' })
    expect(sent.templateId).toBe(vendor.name === 'aliyun' ? 'SMS_465900001' : '2100001')
    // The answer withholds the code, so it is taken from the message the fake endpoint received.
    const code = vendor.name === 'aliyun' ? (sent.params as { code: string }).code : (sent.params as string[])[0]
    expect(code).toMatch(/^\d{4}$/)
    expect(sent.params).toEqual(vendor.params(code))
    // Registering shows that the code in the message is the one the server stored.
    expect((await call(app, REGISTER, { mobile, code, password: 'abc123' })).code).toBe(1)
    expect(lines.join('')).not.toContain(
      vendor.name === 'aliyun' ? ALIYUN_KEYS.accessKeySecret : TENCENT_KEYS.secretKey,
    )
  })

  it('a request signed with another secret is turned away by the vendor and refused to the user', async () => {
    await serve(vendor.env(fake.url, 'someOtherSecret0123456789abcdefg'))
    const mobile = freshNumber()
    expect(await call(app, SEND, { mobile, type: '1' })).toMatchObject({ code: 0, msg: FAILED })
    expect(fake.badSignatures).toBe(1)
    expect(fake.sent).toHaveLength(0)
    // The user sees just the general failure text. The vendor's own reason has to be in the log,
    // with the request id to connect the two.
    const cause = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'SMS not sent')
    expect(cause?.cause).toMatch(vendor.name === 'aliyun' ? /SignatureDoesNotMatch/ : /AuthFailure\.SignatureFailure/)
    expect(cause?.reqId).toBeTruthy()
    expect(lines.join('')).not.toContain('someOtherSecret0123456789abcdefg')
  })

  it.each(vendor.refusals)(
    'refusal %s is a clear refusal with the cause logged, and costs no allowance',
    async (refusal) => {
      await serve(vendor.env(fake.url))
      const mobile = freshNumber()
      fake.refuseWith = refusal
      // more refusals than the number may be sent in an hour, each followed at once by the next try
      for (let i = 0; i <= LIMITS.sendsPerNumber.hour; i++) {
        expect(await call(app, SEND, { mobile, type: '1' })).toMatchObject({ code: 0, msg: FAILED })
      }
      const causes = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'SMS not sent')
      expect(causes[0].cause).toContain(refusal)
      fake.refuseWith = ''
      // This try follows the refusals directly and no clock is moved, so neither the pause between
      // sends nor the hourly limit can have counted them.
      expect(await call(app, SEND, { mobile, type: '1' })).toMatchObject({ code: 1 })
      expect(fake.sent).toHaveLength(1)
    },
  )

  it('a vendor that does not answer in time is a refusal, and the user may ask again at once', async () => {
    // With a limit of 300 ms against a delay of 5000 ms, the provider gives up long before the
    // fake answers.
    await serve({ ...vendor.env(fake.url), SMS_TIMEOUT_MS: '300' })
    const mobile = freshNumber()
    fake.delayMs = 5000
    expect(await call(app, SEND, { mobile, type: '1' })).toMatchObject({ code: 0, msg: FAILED })
    fake.delayMs = 0
    const again = await call(app, SEND, { mobile, type: '1' })
    expect(again).toMatchObject({ code: 1 })
    // the late answer to the first request, had it come, would not make its code usable
    const code =
      vendor.name === 'aliyun'
        ? (fake.sent.at(-1)!.params as { code: string }).code
        : (fake.sent.at(-1)!.params as string[])[0]
    // The code comes from the last message in the list, because the delayed request may have been
    // recorded as well.
    expect((await call(app, REGISTER, { mobile, code, password: 'abc123' })).code).toBe(1)
  })
})

describe('vendor settings', () => {
  // Complete settings for each vendor, from which most rows below break a single one. Loading them
  // sends no request to these addresses.
  const aliyun = vendors[0].env('https://dysmsapi.aliyuncs.com')
  const tencent = vendors[1].env('https://sms.tencentcloudapi.com')
  const drop = (env: NodeJS.ProcessEnv, name: string) => ({ ...env, [name]: undefined })

  it.each([
    [drop(aliyun, 'SMS_ALIYUN_ACCESS_KEY_SECRET'), /SMS_PROVIDER=aliyun needs SMS_ALIYUN_ACCESS_KEY_SECRET/],
    [drop(aliyun, 'SMS_SIGN_NAME'), /needs SMS_SIGN_NAME/],
    [{ ...aliyun, SMS_TEMPLATE_ID: '12345' }, /SMS_TEMPLATE_ID must be an Aliyun template code/],
    [{ ...aliyun, SMS_ALIYUN_ACCESS_KEY_SECRET: 'short s3cret!' }, /SMS_ALIYUN_ACCESS_KEY_SECRET is not/],
    [{ ...aliyun, SMS_ALIYUN_ENDPOINT: 'dysmsapi.aliyuncs.com' }, /SMS_ALIYUN_ENDPOINT must be an http\(s\)/],
    [drop(tencent, 'SMS_TENCENT_APP_ID'), /SMS_PROVIDER=tencent needs SMS_TENCENT_APP_ID/],
    [{ ...tencent, SMS_TENCENT_SECRET_KEY: 'bad key with spaces' }, /SMS_TENCENT_SECRET_KEY is not/],
    [{ ...tencent, SMS_TENCENT_ENDPOINT: 'https://127.0.0.1:9' }, /SMS_TENCENT_ENDPOINT must name an sms\./],
    [{ ...tencent, SMS_TEMPLATE_PARAMS: 'minutes' }, /SMS_TEMPLATE_PARAMS/],
    [{ ...tencent, SMS_TENCENT_REGION: 'guangzhou' }, /SMS_TENCENT_REGION/],
    [{ SMS_PROVIDER: 'yunpian' }, /SMS_PROVIDER must be dev, http, aliyun, tencent/],
  ])('%o is refused with one line naming the setting', (env, message) => {
    // The error is caught by hand because its class and several properties of its text are
    // checked.
    let error: unknown
    try {
      loadConfig({ NODE_ENV: 'test', ...env })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(ConfigError)
    const text = (error as Error).message
    expect(text).toMatch(message)
    expect(text).not.toContain('\n')
    // Startup errors tend to end up in logs, so the message may name the setting but must not
    // repeat its value, not even a malformed one.
    for (const secret of [
      'short s3cret!',
      'bad key with spaces',
      ALIYUN_KEYS.accessKeySecret,
      TENCENT_KEYS.secretKey,
    ]) {
      expect(text).not.toContain(secret)
    }
  })

  it('production starts with either vendor and not with the development provider', () => {
    expect(loadConfig({ NODE_ENV: 'production', MANUAL_LINK_SECRET: 'x'.repeat(32), ...aliyun }).sms.provider).toBe(
      'aliyun',
    )
    expect(loadConfig({ NODE_ENV: 'production', MANUAL_LINK_SECRET: 'x'.repeat(32), ...tencent }).sms.provider).toBe(
      'tencent',
    )
    // With no provider named, loading fails, and the message has to list the ones that production
    // accepts.
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/SMS_PROVIDER=aliyun, tencent or http/)
  })
})
