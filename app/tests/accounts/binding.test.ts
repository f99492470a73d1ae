/*
 * Drives the third-party sign-in path in two halves: the authorisation sheet, which only
 * navigates, and the binding form, which sends the phone number, code and password. The form tests
 * script the server's answer, fill and submit the form through the page, then compare the request
 * log, the session in memory and in storage, and the page stack. A successful binding has to
 * change all of these together, while a refused one leaves session and stack alone.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, refused, requestsTo, type MountedPage } from '../harness'
import { useSessionStore } from '@/frame/session'
import { getItem } from '@/frame/storage'
import { signInAnswer, tapOn, type } from './forms'

const SHEET = 'pages/dlzc/authorizedLogin/authorizedLogin'
const BIND = 'pages/dlzc/bindPhoneNumberPage/bindPhoneNumberPage'
const HOME = 'pages/tabBar/shouye/shouye'

/**
 * Types into the form without submitting, so a test can set its answer and stack first and tap
 * when ready.
 */
async function fill(m: MountedPage, mobile: string, code: string, password: string) {
  await type(m, '.bind__mobile', mobile)
  await type(m, '.bind__code', code)
  await type(m, '.bind__password', password)
}

describe('authorisation sheet', () => {
  it('"同意" opens the binding form with no query, without any call', async () => {
    const m = await mountPage(SHEET)
    expect(m.page().text()).toContain('秤联汇 申请使用')
    await tapOn(m, '.authorize__agree')
    expect(m.stack.paths).toEqual([SHEET, BIND])
    expect(m.stack.top?.query).toEqual({})
    expect(m.requests).toEqual([])
  })

  it.each(['.authorize__refuse', '.authorize__close'])('%s closes the sheet', async (control) => {
    // The pages in below lie under the mounted one and are given with a leading slash, while the
    // stack reports paths without it.
    const m = await mountPage(SHEET, {}, { below: ['/' + HOME] })
    await tapOn(m, control)
    expect(m.stack.paths).toEqual([HOME])
  })
})

describe('binding form', () => {
  // In the first row the form is opened without the two parameters, yet both fields are still
  // sent. In the second, extend_info has to arrive as the same JSON text, not as a parsed object.
  it.each([
    [{}, { third_type: '', extend_info: '' }],
    [
      { third_type: 'wechat', extend_info: '{"openid":"o1"}' },
      { third_type: 'wechat', extend_info: '{"openid":"o1"}' },
    ],
  ])('"确定" binds with the query %o, keeps the session and shows the home tab', async (query, forwarded) => {
    answer(api.bindAccount, signInAnswer(9, 'tok-9'))
    const m = await mountPage(BIND, query, { below: ['/' + HOME, '/' + SHEET] })
    await fill(m, '13812345678', '4821', 'abc123')
    await tapOn(m, '.bind__submit')

    // The device id is read back from storage, so the sent id must match the stored one whatever
    // its value is.
    expect(requestsTo(api.bindAccount).map((r) => r.fields)).toEqual([
      {
        account: '13812345678',
        code: '4821',
        code_type: '5',
        password: 'abc123',
        invite_code: '',
        account_type: 'mobile',
        ...forwarded,
        device_id: await getItem('device_id'),
      },
    ])
    // The session is kept twice, in the store and in storage, and a sign-in has to fill both.
    // Storage holds text, so the id 9 is read back as '9'.
    expect(useSessionStore().token).toBe('tok-9')
    expect(useSessionStore().userInfo).toMatchObject({ id: 9 })
    expect(await getItem('token')).toBe('tok-9')
    expect(await getItem('id')).toBe('9')
    // The sheet and the form have both left the stack, so going back can't reach a form that is
    // already used.
    expect(m.stack.pages).toEqual([{ path: HOME, query: {} }])
  })

  it('a refused binding leaves the session store unchanged and the form open', async () => {
    answer(api.bindAccount, refused('该手机号已被其他账号绑定'))
    const m = await mountPage(BIND)
    await fill(m, '13812345678', '4821', 'abc123')
    await tapOn(m, '.bind__submit')
    expect(m.toasts).toEqual(['该手机号已被其他账号绑定'])
    expect(useSessionStore().token).toBe('')
    expect(await getItem('token')).toBe('')
    expect(m.stack.top?.path).toBe(BIND)
  })

  it('the sender asks for a binding code (type 5)', async () => {
    answer(api.sendCode, ok({}))
    const m = await mountPage(BIND)
    await type(m, '.bind__mobile', '13812345678')
    await tapOn(m, '.lumo-send-code')
    // Only these two fields are pinned; the sender's other fields are covered by its own tests.
    expect(requestsTo(api.sendCode)[0]!.fields).toMatchObject({ mobile: '13812345678', type: '5' })
  })
})
