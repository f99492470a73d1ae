/*
 * Tests the registration page: the password field's limits, a successful registration, a refusal,
 * and the code sender with the link to the password login. Registering also signs the user in, so
 * the success test uses a sign-in answer and expects the same session data and stack reset as a
 * login. The refusal test expects the message and nothing written.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, refused, requestsTo, type MountedPage } from '../harness'
import { useSessionStore } from '@/frame/session'
import { getItem } from '@/frame/storage'
import { signInAnswer, tapOn, type } from './forms'

const PAGE = 'pages/dlzc/registerPage/registerPage'
const LOGIN = 'pages/tabBar/denglu1/denglu1'
const HOME = 'pages/tabBar/shouye/shouye'

/**
 * The agreement is ticked last, by a tap; with tick false the box is left as the page shows it.
 */
async function fill(m: MountedPage, mobile: string, code: string, password: string, tick: boolean) {
  await type(m, '.register__mobile', mobile)
  await type(m, '.register__code', code)
  await type(m, '.register__password', password)
  if (tick) await tapOn(m, '.agreement-row__tick')
}

describe('registration', () => {
  it('the password field stops at 12 characters and starts masked', async () => {
    const m = await mountPage(PAGE)
    const field = m.page().find('.register__password')
    expect(field.attributes('maxlength')).toBe('12')
    expect(field.attributes('type')).toBe('password')
    await tapOn(m, '.password-eye[data-type="show"]')
    // The field is looked up again instead of read through the earlier wrapper, so the check holds
    // even if the eye swaps the element for a new one.
    expect(m.page().find('.register__password').attributes('type')).toBe('text')
  })

  it('registers, keeps the session and shows the home tab without a toast', async () => {
    answer(api.register, signInAnswer(77, 'tok-77'))
    const m = await mountPage(PAGE, {}, { below: ['/' + HOME, '/' + LOGIN] })
    await fill(m, '13812345678', '4821', 'abc123', true)
    await tapOn(m, '.register__submit')

    // Neither the agreement tick nor an account type is sent: an exact comparison would fail on an
    // extra field.
    expect(requestsTo(api.register).map((r) => r.fields)).toEqual([
      {
        mobile: '13812345678',
        code: '4821',
        password: 'abc123',
        invite_code: '',
        device_id: await getItem('device_id'),
      },
    ])
    // The token and id come from data.userinfo of the answer, and the id 77 is stored as text.
    // Storage and store are checked separately because one could be filled without the other.
    expect(await getItem('token')).toBe('tok-77')
    expect(await getItem('id')).toBe('77')
    expect(useSessionStore().token).toBe('tok-77')
    expect(useSessionStore().userInfo).toMatchObject({ id: 77 })
    // Both the form and the login below it are dropped, leaving the home tab as the only page.
    expect(m.stack.pages).toEqual([{ path: HOME, query: {} }])
    // The answer has a msg of its own, and the empty list shows that it is not displayed.
    expect(m.toasts).toEqual([])
  })

  it('a refusal shows its message and writes no session', async () => {
    answer(api.register, refused('该手机号已注册，请直接登录'))
    const m = await mountPage(PAGE)
    await fill(m, '13812345678', '4821', 'abc123', true)
    await tapOn(m, '.register__submit')
    expect(m.toasts).toEqual(['该手机号已注册，请直接登录'])
    expect(await getItem('token')).toBe('')
    expect(useSessionStore().token).toBe('')
    expect(m.stack.top?.path).toBe(PAGE)
  })

  it('the sender asks for a registration code (type 1); "登录" pushes the password login', async () => {
    answer(api.sendCode, ok({}))
    const m = await mountPage(PAGE)
    await type(m, '.register__mobile', '13812345678')
    await tapOn(m, '.lumo-send-code')
    expect(requestsTo(api.sendCode)[0]!.fields).toMatchObject({ mobile: '13812345678', type: '1' })
    // The link is tapped while the sender counts down, which must not hold up navigation. The
    // login goes above the form, so going back returns to it.
    await tapOn(m, '.register__login')
    expect(m.stack.paths).toEqual([PAGE, LOGIN])
  })
})
