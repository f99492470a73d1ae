/*
 * Covers the changes to password and bound phone number, each from its input checks to the
 * server's answer. Bad input must give a single toast and no request. A refusal shows the server's
 * message and leaves the session alone, while a completed change ends in `expectSessionEnded`. The
 * code check for the bound number sits in between: it changes nothing itself and only leads on to
 * the page for the new password or the new number.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, holdTimers, mountPage, ok, passTime, refused, requestsTo, signIn } from '../harness'
import { useSessionStore } from '@/frame/session'
import { getItem } from '@/frame/storage'
import { RELAUNCH_DELAY_MS } from '@/components/account-security'
import { fill, LOGIN, MINE, SETTINGS, tap } from './helpers'

const BY_OLD = 'pages/xtsz/changePwdOldCode/changePwdOldCode'
const PWD_CODE = 'pages/xtsz/changePwdPhoneCode/changePwdPhoneCode'
const PWD_NEW = 'pages/xtsz/changePwdPhone/changePwdPhone'
const PHONE_CODE = 'pages/xtsz/changeBingDingPhone/changeBingDingPhone'
const NEW_PHONE = 'pages/xtsz/inputNewPhone/inputNewPhone'
const SAFE = '/pages/xtsz/cardAndSafe/cardAndSafe'
/**
 * Pages under the mounted one, so that a relaunch which clears the whole stack can be told from
 * one that replaces only the top page.
 */
const below = ['/' + MINE, '/' + SETTINGS, SAFE]

/**
 * `mobile` is the masked form the page displays, `_mobile` the full number that has to go out with
 * the code requests.
 */
const ME = { id: 5, mobile: '138****5678', _mobile: '13812345678', nickname: 'n' }

beforeEach(async () => {
  await signIn({ token: 'tok-5', id: 5 })
  answer(api.currentUser, ok(ME))
  answer(api.logout, ok(null))
})

/** the session is gone at once, the login page is all that is left a moment later (timers held) */
async function expectSessionEnded(m: Awaited<ReturnType<typeof mountPage>>) {
  // Checked before any time passes: the token goes with the answer itself, not with the delayed
  // move to the login page.
  expect(useSessionStore().token).toBe('')
  // The success answers do carry a message, and it must not be shown. A caller with earlier toasts
  // has to empty the list first.
  expect(m.toasts).toEqual([])
  // Works only if the caller held the timers before submitting. One millisecond short of the delay
  // the old stack must still stand; the last one brings the login page.
  await passTime(RELAUNCH_DELAY_MS - 1)
  expect(m.stack.paths).not.toEqual([LOGIN])
  await passTime(1)
  expect(m.stack.paths).toEqual([LOGIN])
  // The persisted token must be cleared as well as the one in the store.
  expect(await getItem('token')).toBe('')
}

describe('password by the old one', () => {
  // Maps each field's selector to the text that `fill` types into it.
  const fields = (oldPwd: string, newPwd: string, qrPwd: string) => ({
    '.old-pwd__old': oldPwd,
    '.old-pwd__new': newPwd,
    '.old-pwd__repeat': qrPwd,
  })

  // The fields are checked in the order old, new, repeat, each for being empty and then for its
  // form, and the two new ones are compared last. Each case is valid up to the field it tests:
  // 'short' has five characters, under the minimum of six, so it gets the message about form
  // although it also differs from 'newpass1'.
  it.each([
    ['', '', '', '请输入旧密码'],
    ['abc', 'newpass1', 'newpass1', '请输入密码（6~12位字母+数字）'],
    ['abc123', '', '', '请输入新密码'],
    ['abc123', 'new 1', 'new 1', '请输入新密码（6~12位字母+数字）'],
    ['abc123', 'newpass1', '', '请输入确认密码'],
    ['abc123', 'newpass1', 'short', '请输入确认密码（6~12位字母+数字）'],
    ['abc123', 'newpass1', 'newpass2', '两次输入密码不一致'],
  ])('"%s" / "%s" / "%s" → %s, nothing sent', async (o, n, q, toast) => {
    const m = await mountPage(BY_OLD)
    await fill(m, fields(o, n, q))
    await tap(m, '.old-pwd__submit')
    expect(m.toasts).toEqual([toast])
    expect(requestsTo(api.changePassword)).toEqual([])
  })

  it('a refusal shows its message; the fields and the session stay', async () => {
    answer(api.changePassword, refused('旧密码错误'))
    const m = await mountPage(BY_OLD, {}, { below })
    await fill(m, fields('abc123', 'newpass1', 'newpass1'))
    await tap(m, '.old-pwd__submit')
    expect(m.toasts).toEqual(['旧密码错误'])
    expect(useSessionStore().token).toBe('tok-5')
    expect((m.page().find('.old-pwd__new input').element as HTMLInputElement).value).toBe('newpass1')
    expect(m.stack.top?.path).toBe(BY_OLD)
  })

  it('a success ends the session with no word and leaves only the login page', async () => {
    answer(api.changePassword, ok(null, '密码修改成功'))
    const m = await mountPage(BY_OLD, {}, { below })
    await fill(m, fields('abc123', 'newpass1', 'newpass1'))
    // Held after filling and before the submit, so that the delay which starts on success is under
    // the test's control.
    holdTimers()
    await tap(m, '.old-pwd__submit')
    // The old password travels as `security_code` and the repeated one as `password_code`.
    expect(requestsTo(api.changePassword).map((r) => r.fields)).toEqual([
      { security_code: 'abc123', password: 'newpass1', password_code: 'newpass1' },
    ])
    expect(m.stack.top?.path).toBe(BY_OLD)
    await expectSessionEnded(m)
  })
})

describe('checks of the bound number', () => {
  // Both pages run the same check and differ in where they lead: the password page needs the code
  // and the number in its query, the page for a new number gets neither.
  it.each([
    [PWD_CODE, { path: PWD_NEW, query: { code: '4821', mobile: '13812345678' } }],
    [PHONE_CODE, { path: NEW_PHONE, query: {} }],
  ])('%s checks the typed code for the full number (type 3) and goes on', async (page, next) => {
    answer(api.sendCode, ok({}))
    answer(api.checkCode, ok(null))
    const m = await mountPage(page, {}, { below })
    // The bound number comes from this request made on mounting, not from the data given to
    // `signIn`.
    expect(requestsTo(api.currentUser).map((r) => r.method)).toEqual(['GET'])
    expect(m.page().text()).toContain('138****5678')

    await tap(m, '.bound-phone-check__next')
    expect(m.toasts).toEqual(['请输入验证码'])
    await tap(m, '.bound-phone-check__sender .lumo-send-code')
    // The purpose is the string '3' when a code is sent but the number 3 when it is checked below.
    expect(requestsTo(api.sendCode)[0]?.fields).toMatchObject({ mobile: '13812345678', type: '3' })

    // Five digits are typed for four boxes. The surplus 5 must be dropped, both from the boxes and
    // from the code that is sent, leaving 4821.
    await m.page().find('.code-boxes__field').setValue('48215')
    expect(
      m
        .page()
        .findAll('.code-boxes__box')
        .map((b) => b.text()),
    ).toEqual(['4', '8', '2', '1'])
    await tap(m, '.bound-phone-check__next')
    expect(requestsTo(api.checkCode).map((r) => r.fields)).toEqual([{ code: '4821', mobile: '13812345678', type: 3 }])
    expect(m.stack.top).toEqual(next)
  })

  it('the next box is the framed one', async () => {
    const m = await mountPage(PWD_CODE)
    await m.page().find('.code-boxes__field').setValue('48')
    // Two digits fill boxes 0 and 1, so index 2 is where the next one goes.
    const framed = m
      .page()
      .findAll('.code-boxes__box')
      .map((b) => b.classes('code-boxes__box--next'))
    expect(framed).toEqual([false, false, true, false])
  })

  it('a refused check shows its message and stays', async () => {
    answer(api.checkCode, refused('验证码错误'))
    const m = await mountPage(PHONE_CODE, {}, { below })
    await m.page().find('.code-boxes__field').setValue('1111')
    await tap(m, '.bound-phone-check__next')
    expect(m.toasts).toEqual(['验证码错误'])
    expect(m.stack.top?.path).toBe(PHONE_CODE)
  })
})

describe('new password after the phone check', () => {
  const fields = (n: string, q: string) => ({ '.phone-pwd__new': n, '.phone-pwd__repeat': q })

  // Same order of checks as with the old password: empty, then form, for each field, and the
  // comparison at the end.
  it.each([
    ['', '', '请输入新密码'],
    ['abc', '', '请输入新密码（6~12位字母+数字）'],
    ['newpass1', '', '请输入确认密码'],
    ['newpass1', 'x', '请输入确认密码（6~12位字母+数字'],
    ['newpass1', 'newpass2', '两次输入密码不一致'],
  ])('"%s" / "%s" → %s', async (n, q, toast) => {
    const m = await mountPage(PWD_NEW, { code: '4821', mobile: '13812345678' })
    await fill(m, fields(n, q))
    await tap(m, '.phone-pwd__submit')
    expect(m.toasts).toEqual([toast])
    expect(requestsTo(api.resetPassword)).toEqual([])
  })

  it('sends the number and code of its query and ends the session', async () => {
    answer(api.resetPassword, ok(null, '密码修改成功'))
    const m = await mountPage(PWD_NEW, { code: '4821', mobile: '13812345678' }, { below })
    await fill(m, fields('newpass1', 'newpass1'))
    holdTimers()
    await tap(m, '.phone-pwd__submit')
    // Number and code are taken from the page query; the number goes out under the name `account`.
    expect(requestsTo(api.resetPassword).map((r) => r.fields)).toEqual([
      { password: 'newpass1', account: '13812345678', code: '4821', account_type: 'mobile' },
    ])
    await expectSessionEnded(m)
  })

  it('opened without a query it sends an empty number and code and shows the refusal', async () => {
    answer(api.resetPassword, refused('请输入手机号'))
    const m = await mountPage(PWD_NEW)
    await fill(m, fields('newpass1', 'newpass1'))
    await tap(m, '.phone-pwd__submit')
    // Missing query values become empty strings, and the page does not stop them itself: the
    // request goes out and the server's refusal is what the user sees.
    expect(requestsTo(api.resetPassword)[0]?.fields).toMatchObject({ account: '', code: '' })
    expect(m.toasts).toEqual(['请输入手机号'])
    expect(useSessionStore().token).toBe('tok-5')
  })
})

describe('new number', () => {
  // The number is checked before the code. Ten digits are one too few, and a code of five digits
  // is rejected although the field accepts up to six characters.
  it.each([
    ['', '', '请输入手机号'],
    ['1381234567', '', '请输入正确的手机号'],
    ['13912345678', '', '请输入验证码'],
    ['13912345678', '12345', '请输入正确的验证码'],
  ])('"%s" / "%s" → %s', async (mobile, code, toast) => {
    const m = await mountPage(NEW_PHONE)
    await fill(m, { '.new-phone__mobile': mobile, '.new-phone__code': code })
    await tap(m, '.new-phone__submit')
    expect(m.toasts).toEqual([toast])
    expect(requestsTo(api.bindNewPhone)).toEqual([])
  })

  it('sends the code to the typed number (purpose 5), binds it with type "5" and ends the session', async () => {
    answer(api.sendCode, ok({}))
    answer(api.bindNewPhone, ok(null, '手机号修改成功'))
    const m = await mountPage(NEW_PHONE, {}, { below })
    expect(m.page().find('.new-phone__code input').attributes('maxlength')).toBe('6')
    await fill(m, { '.new-phone__mobile': '13912345678' })
    await tap(m, '.new-phone__code .lumo-send-code')
    expect(requestsTo(api.sendCode)[0]?.fields).toMatchObject({ mobile: '13912345678', type: '5' })
    await fill(m, { '.new-phone__code': '7391' })
    // Emptied in place because `expectSessionEnded` demands that there be no toasts at all.
    m.toasts.length = 0 // the sender's own
    holdTimers()
    await tap(m, '.new-phone__submit')
    expect(requestsTo(api.bindNewPhone).map((r) => r.fields)).toEqual([
      { mobile: '13912345678', code: '7391', type: '5' },
    ])
    await expectSessionEnded(m)
  })

  it('a taken number is refused by the server and the session stays', async () => {
    answer(api.bindNewPhone, refused('该手机号已被其他账号绑定'))
    const m = await mountPage(NEW_PHONE, {}, { below })
    // No code is requested first; the page does not insist on it and leaves the judgement to the
    // server.
    await fill(m, { '.new-phone__mobile': '13912345678', '.new-phone__code': '7391' })
    await tap(m, '.new-phone__submit')
    expect(m.toasts).toEqual(['该手机号已被其他账号绑定'])
    expect(useSessionStore().token).toBe('tok-5')
    expect(m.stack.top?.path).toBe(NEW_PHONE)
  })
})
