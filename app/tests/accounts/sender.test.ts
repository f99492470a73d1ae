/*
 * Tests the verification-code button on its own, mounted without a page. A tap runs through the
 * number check, an optional environment check, the send and a 60-second lock, and the tests stop
 * this path at each stage to look at requests, toasts, the loading state and the button's text.
 * The build mode and the interval timers are replaced, so both can be steered from a test; they
 * are reset around each one.
 */
import { api } from '@/config/api'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { answer, failTransport, flush, isLoading, logs, ok, refused, requests, requestsTo, toasts } from '../harness'
import { lumoSendVerificationCode } from '@/components/lumo-send-verification-code'

/**
 * vi.mock is lifted above the imports, so the variable its factory uses has to be lifted with it;
 * a plain const would not be set up in time.
 */
const mode = vi.hoisted(() => ({ dev: 0 }))
vi.mock('@/config/constants', async (importOriginal) => {
  // The other constants stay real; only IS_DEV is replaced.
  const actual = await importOriginal<Record<string, unknown>>()
  return {
    ...actual,
    // A getter is read on each access, so a test can change the mode after the component was
    // imported. A plain value would stay at what it was when the factory ran.
    get IS_DEV() {
      return mode.dev
    },
  }
})

/**
 * The defaults describe a valid send, so each test passes only what it changes; props given later
 * in the spread win.
 */
function mountSender(props: Record<string, unknown> = {}) {
  return mount(lumoSendVerificationCode, {
    props: { phone: '13812345678', type: '3', beforeText: '获取验证码', afterText: '后重新获取', ...props },
    attachTo: document.body,
  })
}
type Sender = ReturnType<typeof mountSender>

async function tap(w: Sender) {
  await w.find('.lumo-send-code').trigger('click')
  await flush()
}
/**
 * Moving the clock runs the countdown at once, but Vue writes the new text on its next tick, so
 * the text may be read only after that wait.
 */
async function tick(ms: number, w: Sender) {
  vi.advanceTimersByTime(ms)
  await w.vm.$nextTick()
}

beforeEach(() => {
  mode.dev = 0
  // Only intervals are faked. Promises and setTimeout keep running for real, so requests and
  // flushes can still finish while the countdown stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
// Real timers come back even after a failed test, so a fake clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('verification-code sender', () => {
  // The two wrong numbers have 10 and 12 digits, one short of and one over the 11 that are needed.
  it.each([
    ['', '请输入账号'],
    ['1381234567', '请输入正确账号'],
    ['138123456789', '请输入正确账号'],
  ])('number "%s" shows "%s" and sends nothing', async (phone, message) => {
    const w = mountSender({ phone })
    await tap(w)
    expect(toasts).toEqual([message])
    expect(requests).toEqual([])
    expect(w.text()).toBe('获取验证码')
  })

  it('an empty check text switches its check off', async () => {
    const w = mountSender({ phone: '', emptyeText: '', validateText: '' })
    answer(api.sendCode, ok({}))
    await tap(w)
    expect(requestsTo(api.sendCode)).toHaveLength(1)
  })

  it('sends once for two quick taps, shows "发送中..." meanwhile, then locks for 60 seconds', async () => {
    let release!: () => void
    answer(api.sendCode, () => new Promise((resolve) => (release = () => resolve(ok({}, 'sent')))))
    const w = mountSender()
    // These are bare clicks, not tap, so no flush lets the first send finish its work before the
    // second click arrives.
    await w.find('.lumo-send-code').trigger('click')
    await w.find('.lumo-send-code').trigger('click')
    await flush()
    // The answer is held back until release, which keeps the send open long enough to see the
    // loading state.
    expect(isLoading()).toBe(true)
    release()
    await flush()
    expect(isLoading()).toBe(false)
    expect(requestsTo(api.sendCode).map((r) => r.fields)).toEqual([
      { is_test: 0, mobile: '13812345678', accountType: 'phone', type: '3' },
    ])
    expect(toasts).toEqual(['验证码发送成功'])
    expect(w.text()).toBe('60s后重新获取')

    await tick(1000, w)
    expect(w.text()).toBe('59s后重新获取')
    // 1 + 58 seconds leave 1 of the 60. The tap below falls into that last second and must still
    // be ignored, so the count stays at 1.
    await tick(58_000, w)
    expect(w.text()).toBe('1s后重新获取')
    await tap(w)
    expect(requestsTo(api.sendCode)).toHaveLength(1)

    // The sixtieth second ends the lock, and the next tap sends again, which makes 2.
    await tick(1000, w)
    expect(w.text()).toBe('获取验证码')
    await tap(w)
    expect(requestsTo(api.sendCode)).toHaveLength(2)
  })

  it('a refusal shows its message and leaves the sender idle', async () => {
    answer(api.sendCode, refused('验证码发送过于频繁，请60秒后再试'))
    const w = mountSender()
    await tap(w)
    expect(toasts).toEqual(['验证码发送过于频繁，请60秒后再试'])
    expect(w.text()).toBe('获取验证码')
    expect(isLoading()).toBe(false)
    // The second tap shows that a refusal starts no lock: the sender is ready at once instead of
    // after 60 seconds.
    await tap(w)
    expect(requestsTo(api.sendCode)).toHaveLength(2)
  })

  it('a transport failure is logged, shows nothing of its own and leaves the sender idle', async () => {
    failTransport(api.sendCode, 0)
    const w = mountSender()
    await tap(w)
    expect(toasts).toEqual([])
    expect(isLoading()).toBe(false)
    // With no toast of its own, the log entry is the one trace the sender leaves of the failure.
    expect(logs.some((l) => l.level === 'error')).toBe(true)
    await tap(w)
    expect(requestsTo(api.sendCode)).toHaveLength(2)
  })

  it('a refused environment check sends no code request', async () => {
    answer(api.captchaKey, refused('环境校验失败，请重试'))
    const w = mountSender({ isEnvironmentVerification: true, type: '6' })
    await tap(w)
    // The log holds the check alone, so the refusal stopped the send that would have followed it.
    expect(requests.map((r) => r.key)).toEqual([api.captchaKey])
    expect(toasts).toEqual(['环境校验失败，请重试'])
    expect(w.text()).toBe('获取验证码')
  })

  it('a passed environment check sends its key with new environment data', async () => {
    answer(api.captchaKey, ok({ captcha_key: 'key-1' }))
    answer(api.sendCheckedCode, ok({}))
    const w = mountSender({ isEnvironmentVerification: true, type: '6' })
    await tap(w)
    // The order of the log is part of the test: the check must be answered first, because the send
    // needs the captcha_key from that answer.
    const [first, send] = requests
    expect(first!.key).toBe(api.captchaKey)
    expect(Object.keys(first!.fields)).toEqual(['captcha_data'])
    expect(send!.key).toBe(api.sendCheckedCode)
    expect(send!.fields).toMatchObject({ mobile: '13812345678', type: '6', captcha_key: 'key-1' })
    expect(send!.fields.captcha_data).toBeTruthy()
    // The environment data is built anew for the send; reusing what the check already sent would
    // fail here.
    expect(send!.fields.captcha_data).not.toBe(first!.fields.captcha_data)
    expect(requestsTo(api.sendCode)).toHaveLength(0)
    expect(w.text()).toBe('60s后重新获取')
  })

  // In mode 0 the code in the answer is ignored. In mode 1 it is shown in the toast, and when the
  // answer has none the usual success text takes its place.
  it.each([
    [0, { code: '4821' }, 0, '验证码发送成功'],
    [1, { code: '4821' }, 1, '4821'],
    [1, {}, 1, '验证码发送成功'],
  ])('IS_DEV %i: the send carries is_test and the toast shows what the mode says', async (dev, data, isTest, shown) => {
    mode.dev = dev
    answer(api.sendCode, ok(data))
    const w = mountSender()
    await tap(w)
    expect(requestsTo(api.sendCode)[0]!.fields.is_test).toBe(isTest)
    expect(toasts).toEqual([shown])
  })

  it('parameter fields join the body and win over its own; "email" sends user_email', async () => {
    answer(api.sendCode, ok({}))
    // The type '9' from parameter replaces the default prop '3', and scene is added. The exact
    // comparison also proves that no mobile field is sent next to user_email.
    const w = mountSender({ phone: 'a@b.cn', accountType: 'email', parameter: { type: '9', scene: 'x' } })
    await tap(w)
    expect(requestsTo(api.sendCode)[0]!.fields).toEqual({
      is_test: 0,
      user_email: 'a@b.cn',
      accountType: 'email',
      type: '9',
      scene: 'x',
    })
  })

  it('with auto off a tap only raises "handle"; the screen starts the send', async () => {
    answer(api.sendCode, ok({}))
    const w = mountSender({ auto: false })
    await tap(w)
    expect(w.emitted('handle')).toHaveLength(1)
    expect(requests).toEqual([])
    // The method is called on the component instance, as a parent would through a ref; the cast
    // supplies the type for that call.
    await (w.vm as unknown as { sendVerificationCode: () => Promise<void> }).sendVerificationCode()
    await flushPromises()
    expect(requestsTo(api.sendCode)).toHaveLength(1)
  })

  it('an answer that comes after the control left its screen is applied to nothing', async () => {
    let release!: () => void
    answer(api.sendCode, () => new Promise((resolve) => (release = () => resolve(ok({ code: '4821' })))))
    const w = mountSender()
    await tap(w)
    expect(isLoading()).toBe(true)
    // Unmounting clears the loading state at once, without waiting for the answer that is still
    // open.
    w.unmount()
    expect(isLoading()).toBe(false)
    release()
    await flush()
    // The late answer must not start a countdown: an interval begun now would have no later
    // unmount to stop it.
    expect(vi.getTimerCount()).toBe(0)
    expect(toasts).toEqual([])
  })

  it('the ticker ends with the control', async () => {
    answer(api.sendCode, ok({}))
    const w = mountSender()
    await tap(w)
    // Only intervals are faked, so the count of 1 is the countdown itself, and it has to be gone
    // after unmounting.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
