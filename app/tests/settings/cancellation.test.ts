/*
 * Follows an account cancellation through its four pages: notice, reason, risks and the closing
 * page. The reason page hands its choice and text to the risk page, which sends the application
 * once the popup is confirmed. Each step forward from the reason page replaces the page it leaves,
 * so going back from there leads to the notice. The session lasts through the application and ends
 * only with the logout button on the closing page.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, mountPage, ok, refused, requestsTo, signIn } from '../harness'
import { navigateBack } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'
import { LOGIN, MINE, SETTINGS, tap } from './helpers'

const NOTICE = 'pages/xtsz/CancelAccount/CancelAccount'
const REASON = 'pages/xtsz/logOutReason/logOutReason'
const RISK = 'pages/xtsz/logOutRisk/logOutRisk'
const SENT = 'pages/xtsz/logOutSubmit/logOutSubmit'
const below = ['/' + MINE, '/' + SETTINGS, '/' + NOTICE]

/**
 * The `aid` of the chosen entry is what the application later sends as `cancel_type`, as a string.
 */
const REASONS = [
  { aid: 11, name: '不再从事衡器相关业务' },
  { aid: 12, name: '其他原因' },
]

beforeEach(async () => {
  await signIn({ token: 'tok-9', id: 9 })
  answer(api.cancellationReasons, ok(REASONS))
  answer(api.logout, ok(null))
})

async function typeReason(m: Awaited<ReturnType<typeof mountPage>>, text: string) {
  await m.page().find('.reason__text').setValue(text)
}

describe('cancellation', () => {
  it('the notice leads to the reasons, which load at once', async () => {
    const m = await mountPage(NOTICE, {}, { below: ['/' + MINE, '/' + SETTINGS] })
    expect(m.page().text()).toContain('填写并提交注销申请，工作人员会协助你完成注销。')
    await tap(m, '.cancel-notice__apply')
    expect(m.stack.top?.path).toBe(REASON)
    expect(requestsTo(api.cancellationReasons).map((r) => r.method)).toEqual(['GET'])
    expect(
      m
        .page()
        .findAll('.reason__item')
        .map((r) => r.text()),
    ).toEqual(REASONS.map((r) => r.name))
  })

  // No reason is chosen in advance. In the first case both inputs are missing, and the toast shows
  // that the choice is checked before the text.
  it.each([
    [false, '', '请选择注销原因'],
    [true, '', '请填写注销原因'],
  ])('reason chosen: %s, text "%s" → %s', async (choose, text, toast) => {
    const m = await mountPage(REASON, {}, { below })
    if (choose) await tap(m, '.reason__item')
    await typeReason(m, text)
    await tap(m, '.reason__next')
    expect(m.toasts).toEqual([toast])
    expect(m.stack.top?.path).toBe(REASON)
  })

  // Without a list there is nothing to choose, so even a typed text cannot get past the first
  // check.
  it('a refused reason list leaves only "请选择注销原因"', async () => {
    answer(api.cancellationReasons, refused('服务繁忙'))
    const m = await mountPage(REASON, {}, { below })
    expect(m.toasts).toEqual(['服务繁忙'])
    await typeReason(m, '不用了')
    await tap(m, '.reason__next')
    expect(m.toasts).toEqual(['服务繁忙', '请选择注销原因'])
  })

  it('the text arrives whole at the server, "&", "=", "?" and "#" included; back from the risks is the notice', async () => {
    answer(api.applyCancellation, ok({ aid: 1 }, '提交成功'))
    const m = await mountPage(REASON, {}, { below })
    // The first part has 13 characters, so with 227 more the text fills the limit of 240 exactly.
    // The separators would cut a query that is not encoded, `%20` must not turn into a space, and
    // the trailing space must survive.
    const text = 'a&b=c?d#e%20 ' + '字'.repeat(227)
    expect(m.page().find('.reason__text').attributes('maxlength')).toBe('240')
    await tap(m, '.reason__item:nth-child(2)')
    expect(
      m
        .page()
        .findAll('.reason__item')
        .map((r) => r.classes('reason__item--chosen')),
    ).toEqual([false, true])
    await typeReason(m, text)
    await tap(m, '.reason__next')
    // The reason page is gone from the stack, replaced by the risk page.
    expect(m.stack.paths).toEqual([MINE, SETTINGS, NOTICE, RISK])

    await tap(m, '.risk__go')
    await tap(m, '.confirm-popup__confirm')
    expect(requestsTo(api.applyCancellation).map((r) => r.fields)).toEqual([{ cancel_type: '12', cancel_reason: text }])
    expect(m.stack.paths).toEqual([MINE, SETTINGS, NOTICE, SENT])
  })

  it('a refused application keeps the popup open; "取消" and "返回" leave it', async () => {
    answer(api.applyCancellation, refused('您的注销申请正在审核中，请耐心等待'))
    // Opened directly with the query the reason page would otherwise pass on.
    const m = await mountPage(RISK, { cancel_type: '11', cancel_reason: '不用了' }, { below })
    expect(m.page().text()).toContain('注销账号说明')
    await tap(m, '.risk__go')
    expect(m.page().find('.risk__popup').text()).toContain('请再次确认，你已了解注销风险，并要继续执行该操作')
    await tap(m, '.confirm-popup__confirm')
    expect(m.toasts).toEqual(['您的注销申请正在审核中，请耐心等待'])
    expect(m.page().find('.risk__popup').isVisible()).toBe(true)
    await tap(m, '.confirm-popup__cancel')
    expect(m.page().find('.risk__popup').isVisible()).toBe(false)
    await tap(m, '.risk__back')
    expect(m.stack.top?.path).toBe(NOTICE)
  })

  it('after the application, back keeps the session; "退出登录" ends it and puts the login page in place', async () => {
    const m = await mountPage(SENT, {}, { below })
    navigateBack()
    await m.flush()
    expect(m.stack.top?.path).toBe(NOTICE)
    expect(useSessionStore().token).toBe('tok-9')

    // Going back removed the closing page, so it is mounted anew for the logout.
    const again = await mountPage(SENT, {}, { below })
    await tap(again, '.sent__logout')
    // Only the closing page gives way to the login page; the pages below stay, unlike after a
    // password change, which clears the stack.
    expect(again.stack.paths).toEqual([MINE, SETTINGS, NOTICE, LOGIN])
    expect(useSessionStore().token).toBe('')
    // Counted over both mounts, so leaving by the back button sent no logout.
    expect(requestsTo(api.logout)).toHaveLength(1)
  })
})
