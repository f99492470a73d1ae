/*
 * Covers resetting a password: the fields sent, the move to the password login on success, a
 * refusal, an answer that comes too late, and the kind of code the sender asks for. Each test puts
 * its answer in place, fills the form and submits it, then judges the result by the request log
 * and the page stack. A reset is not a sign-in, so an existing session has to come through it
 * unchanged.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, refused, requestsTo, signIn, type MountedPage } from '../harness'
import { navigateBack } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'
import { getItem } from '@/frame/storage'
import { inputValue, tapOn, type } from './forms'

const PAGE = 'pages/dlzc/forgotPasswordPage/forgotPasswordPage'
const CODE_LOGIN = 'pages/dlzc/verificationCodeLogin/verificationCodeLogin'
const LOGIN = 'pages/tabBar/denglu1/denglu1'
const HOME = 'pages/tabBar/shouye/shouye'

async function fill(m: MountedPage, mobile: string, code: string, password: string) {
  await type(m, '.forgot__mobile', mobile)
  await type(m, '.forgot__code', code)
  await type(m, '.forgot__password', password)
}

describe('forgot password', () => {
  it('on success it is replaced by the password login, above the screen it came from', async () => {
    // An existing session gives the later checks something to lose: with none, they couldn't tell
    // an untouched session from a cleared one.
    await signIn({ token: 'old-token', id: 3 })
    answer(api.resetPassword, ok(null, '密码修改成功'))
    const m = await mountPage(PAGE, {}, { below: ['/' + HOME, '/' + CODE_LOGIN] })
    await fill(m, '13812345678', '4821', 'newpass1')
    await tapOn(m, '.forgot__submit')

    expect(requestsTo(api.resetPassword).map((r) => r.fields)).toEqual([
      { password: 'newpass1', account: '13812345678', code: '4821', account_type: 'mobile' },
    ])
    // The login takes the place of the form at the same depth, three pages before and three after,
    // so the used form can't be reached by going back.
    expect(m.stack.paths).toEqual([HOME, CODE_LOGIN, LOGIN])
    // The answer carries the message '密码修改成功', and the empty list shows that the page doesn't
    // display it.
    expect(m.toasts).toEqual([])
    // nothing of the old session is touched
    expect(useSessionStore().token).toBe('old-token')
    expect(await getItem('token')).toBe('old-token')

    navigateBack()
    await m.flush()
    expect(m.stack.top?.path).toBe(CODE_LOGIN)
  })

  it('a reset answered after the screen was left replaces nothing', async () => {
    let release!: () => void
    // The resolver is assigned only when the request is made, so release can be called after the
    // submit tap but not before it.
    answer(api.resetPassword, () => new Promise((resolve) => (release = () => resolve(ok(null)))))
    const m = await mountPage(PAGE, {}, { below: ['/' + HOME, '/' + CODE_LOGIN] })
    await fill(m, '13812345678', '4821', 'newpass1')
    await tapOn(m, '.forgot__submit')
    // The order matters: the form is left while its request is still open, and only then is the
    // answer let through. If the late answer still replaced the top page, the code login would be
    // lost from the stack.
    navigateBack()
    release()
    await m.flush()
    expect(m.stack.paths).toEqual([HOME, CODE_LOGIN])
  })

  it('a refusal shows its message and the screen keeps its fields', async () => {
    answer(api.resetPassword, refused('验证码已过期，请重新获取'))
    const m = await mountPage(PAGE)
    await fill(m, '13812345678', '4821', 'newpass1')
    await tapOn(m, '.forgot__submit')
    expect(m.toasts).toEqual(['验证码已过期，请重新获取'])
    expect(m.stack.top?.path).toBe(PAGE)
    // The new password remains in its field too, so only the code has to be entered again.
    expect(inputValue(m, '.forgot__password')).toBe('newpass1')
  })

  it('the sender asks for a recovery code (type 2)', async () => {
    answer(api.sendCode, ok({}))
    const m = await mountPage(PAGE)
    await type(m, '.forgot__mobile', '13812345678')
    await tapOn(m, '.lumo-send-code')
    expect(requestsTo(api.sendCode)[0]!.fields).toMatchObject({ mobile: '13812345678', type: '2' })
  })
})
