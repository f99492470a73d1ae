/*
 * Exercises the code login page from typed fields to the resulting session, and its ways out to
 * other pages. A sign-in test scripts the answer first, mounts the page above the home tab, fills
 * the form and taps submit; the request log, the session store, the stored items, the toasts and
 * the page stack then show the outcome. The link tests look at the stack alone.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, refused, requestsTo, type MountedPage } from '../harness'
import { navigateBack } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'
import { getItem } from '@/frame/storage'
import { inputValue, signInAnswer, tapOn, type } from './forms'

const PAGE = 'pages/dlzc/verificationCodeLogin/verificationCodeLogin'
const LOGIN = 'pages/tabBar/denglu1/denglu1'
const HOME = 'pages/tabBar/shouye/shouye'

/**
 * The agreement box is a toggle that is tapped, not a field that is set, so calling this twice on
 * one page would untick it again.
 */
async function fill(m: MountedPage, mobile: string, code: string, tick: boolean) {
  await type(m, '.code-login__mobile', mobile)
  await type(m, '.code-login__code', code)
  if (tick) await tapOn(m, '.agreement-row__tick')
}

describe('verification-code login', () => {
  it('signs in with a code never asked for here, keeps the session and shows the home tab', async () => {
    answer(api.codeSignIn, signInAnswer(42, 'tok-42'))
    // Two pages lie below, so the check on the stack at the end can tell a reset to the home tab
    // from a single step back, which would stop at the password login.
    const m = await mountPage(PAGE, {}, { below: ['/' + HOME, '/' + LOGIN] })
    await fill(m, '13812345678', '4821', true)
    await tapOn(m, '.code-login__submit')

    // No code request comes before this one: the page accepts a code obtained elsewhere, and the
    // code is sent exactly as typed.
    expect(requestsTo(api.codeSignIn).map((r) => r.fields)).toEqual([
      { mobile: '13812345678', code: '4821', device_id: await getItem('device_id') },
    ])
    expect(useSessionStore().token).toBe('tok-42')
    expect(useSessionStore().userInfo).toMatchObject({ id: 42, nickname: '用户42' })
    expect(await getItem('token')).toBe('tok-42')
    expect(await getItem('id')).toBe('42')
    expect(m.stack.pages).toEqual([{ path: HOME, query: {} }])
    // The wording differs from the msg of the answer, which signInAnswer sets to '登录成功', so the
    // toast is the page's own text.
    expect(m.toasts).toEqual(['登陆成功'])
  })

  it('a refusal shows its message, writes nothing and keeps the form', async () => {
    answer(api.codeSignIn, refused('验证码错误'))
    const m = await mountPage(PAGE, {}, { below: ['/' + HOME] })
    await fill(m, '13812345678', '4821', true)
    await tapOn(m, '.code-login__submit')
    expect(m.toasts).toEqual(['验证码错误'])
    expect(useSessionStore().token).toBe('')
    expect(await getItem('token')).toBe('')
    // The typed code stays in its field after the refusal, so the user can correct it instead of
    // starting over.
    expect(inputValue(m, '.code-login__code')).toBe('4821')
    expect(m.stack.top?.path).toBe(PAGE)
  })

  it('the sender asks for a sign-in code (type 3) for the typed number', async () => {
    answer(api.sendCode, ok({}))
    const m = await mountPage(PAGE)
    await type(m, '.code-login__mobile', '13812345678')
    expect(m.page().find('.lumo-send-code').text()).toBe('获取验证码')
    await tapOn(m, '.lumo-send-code')
    expect(requestsTo(api.sendCode)[0]!.fields).toMatchObject({ mobile: '13812345678', type: '3' })
    // The countdown runs on the real clock here, and the text is read straight after the tap,
    // before the first second has passed.
    expect(m.page().find('.lumo-send-code').text()).toBe('60s后重新获取')
  })

  it('"密码登录" puts a new password login above; back returns here', async () => {
    const m = await mountPage(PAGE, {}, { below: ['/' + HOME, '/' + LOGIN] })
    await tapOn(m, '.code-login__password-link')
    // The password login is on the stack twice: the link pushes a second one instead of going back
    // to the one below. Otherwise going back would lead to the home tab and not to this page.
    expect(m.stack.paths).toEqual([HOME, LOGIN, PAGE, LOGIN])
    navigateBack()
    await m.flush()
    expect(m.stack.top?.path).toBe(PAGE)
  })

  it.each([
    ['.agreement-row__doc--agreement', 'pages/dlzc/agreements1735520515/agreements1735520515'],
    ['.agreement-row__doc--privacy', 'pages/dlzc/privacyPolicy1735520515/privacyPolicy1735520515'],
    ['[data-url="/pages/dlzc/registerPage/registerPage"]', 'pages/dlzc/registerPage/registerPage'],
    [
      '[data-url="/pages/dlzc/forgotPasswordPage/forgotPasswordPage"]',
      'pages/dlzc/forgotPasswordPage/forgotPasswordPage',
    ],
  ])('%s pushes %s', async (selector, path) => {
    // The two agreement pages ask for their column when they mount, so its answer has to be in
    // place before the tap.
    answer(api.column, ok({ content: '<p>x</p>' }))
    const m = await mountPage(PAGE)
    await tapOn(m, selector)
    expect(m.stack.paths).toEqual([PAGE, path])
  })
})
