/*
 * Fills in and submits the password login page, then checks the three places a sign-in can leave
 * traces: the stored items, the session store and the page stack. Success must change all three,
 * while a refusal, a transport failure or an answer arriving after the page was left must change
 * none of them. Each case sets its server answer before submitting, and `submit` flushes so that
 * the answer and the storage writes have settled before they are read.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, failTransport, mountPage, ok, refused, requestsTo } from '../harness'
import { getItem } from '@/frame/storage'
import { useSessionStore } from '@/frame/session'
import { navigateBack, navigateTo } from '@/frame/nav'
import type { MountedPage } from '../harness'

const LOGIN = 'pages/tabBar/denglu1/denglu1'
const HOME = 'pages/tabBar/shouye/shouye'

/**
 * Clicking the tick toggles it, so `tick` set to true agrees only on a freshly opened form, where
 * the box starts out empty. A second call on the same form would take the tick away again.
 */
async function fill(m: MountedPage, account: string, password: string, tick: boolean) {
  await m.page().find('.login__input--account').setValue(account)
  await m.page().find('.login__input--password').setValue(password)
  if (tick) await m.page().find('.login__tick').trigger('click')
}

/**
 * The click alone waits just for the redraw; the flush lets the answer arrive and the work that
 * follows it finish.
 */
async function submit(m: MountedPage) {
  await m.page().find('.login__submit').trigger('click')
  await m.flush()
}

describe('password login', () => {
  it('signs in: keeps the session and shows the home tab with nothing above it', async () => {
    answer(api.passwordSignIn, ok({ userinfo: { id: 42, user_token: 'tok-42', nickname: '张三', is_vip: 1 } }))
    const m = await mountPage(
      LOGIN,
      {},
      { below: ['/pages/tabBar/shouye/shouye', '/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=3'] },
    )
    await fill(m, '13812345678', 'abc123', true)
    // 74.png is the ticked picture and 99.png, checked in the refusal case, the empty one, so the
    // image source serves as the state of the box.
    expect(m.page().find('.login__tick').attributes('src')).toBe('/static/images/74.png')
    await submit(m)

    // The device id is read back from storage after the sign-in, so the comparison shows that the
    // id sent is the id kept.
    expect(requestsTo(api.passwordSignIn).map((r) => r.fields)).toEqual([
      { account: '13812345678', account_type: 'mobile', password: 'abc123', device_id: await getItem('device_id') },
    ])
    expect(await getItem('token')).toBe('tok-42')
    expect(await getItem('id')).toBe('42')
    const store = useSessionStore()
    expect(store.token).toBe('tok-42')
    expect(store.userInfo).toMatchObject({ id: 42, nickname: '张三' })
    // Login was opened above the home tab and a detail page. Success clears both the login and the
    // detail page away, so going back cannot lead to the form.
    expect(m.stack.pages).toEqual([{ path: HOME, query: {} }])
    expect(m.toasts).toEqual([])
  })

  it('keeps one device id beside the token, past sign-out, and sends it with every sign-in', async () => {
    answer(api.passwordSignIn, ok({ userinfo: { id: 42, user_token: 'tok-42' } }))
    const m = await mountPage(LOGIN, {}, { below: ['/pages/tabBar/shouye/shouye'] })
    await fill(m, '13812345678', 'abc123', true)
    await submit(m)
    const device = await getItem('device_id')
    // At least 22 characters from a set of 64, which gives room for 22 × 6 = 132 bits, and nothing
    // that would need escaping in a URL.
    expect(device).toMatch(/^[A-Za-z0-9_-]{22,128}$/)

    await useSessionStore().logout()
    // Sign-out empties the token, which then reads as an empty string, but leaves the device id
    // alone; the second sign-in below must send the same one.
    expect(await getItem('token')).toBe('')
    expect(await getItem('device_id')).toBe(device)
    // The first success removed the login page from the stack, so this opens a new form that has
    // to be filled and ticked again.
    navigateTo('/' + LOGIN)
    await m.flush()
    await fill(m, '13812345678', 'abc123', true)
    await submit(m)
    expect(requestsTo(api.passwordSignIn).map((r) => r.fields.device_id)).toEqual([device, device])
    expect(await getItem('token')).toBe('tok-42')
  })

  it('a refusal shows its message, writes nothing, and a new opening starts empty', async () => {
    answer(api.passwordSignIn, refused('账号或密码错误'))
    const m = await mountPage(LOGIN, {}, { below: ['/pages/tabBar/shouye/shouye'] })
    await fill(m, '13812345678', 'abc123', true)
    await submit(m)
    expect(m.toasts).toEqual(['账号或密码错误'])
    expect(await getItem('token')).toBe('')
    expect(useSessionStore().token).toBe('')
    // After a refusal the typed account stays in place, so the user can correct the input and try
    // again without leaving.
    expect((m.page().find('.login__input--account').element as HTMLInputElement).value).toBe('13812345678')
    expect(m.stack.top?.path).toBe(LOGIN)

    // Leaving and reopening must give an empty form: neither the account nor the tick may survive
    // from the earlier opening.
    navigateBack()
    navigateTo('/' + LOGIN)
    await m.flush()
    expect((m.page().find('.login__input--account').element as HTMLInputElement).value).toBe('')
    expect(m.page().find('.login__tick').attributes('src')).toBe('/static/images/99.png')
  })

  it('an answer that comes after the page was left is applied to nothing', async () => {
    let release!: () => void
    // The answer is held until `release` is called, and `release` exists only once the request has
    // been made, so `submit` must come first.
    answer(
      api.passwordSignIn,
      () => new Promise((resolve) => (release = () => resolve(ok({ userinfo: { id: 42, user_token: 'tok-42' } })))),
    )
    const DETAIL = 'pages/liebiao/chanpinxiangqing/chanpinxiangqing'
    const m = await mountPage(LOGIN, {}, { below: ['/' + HOME, `/${DETAIL}?goods_aid=3`] })
    await fill(m, '13812345678', 'abc123', true)
    await submit(m)
    navigateBack()
    release()
    await m.flush()
    // An applied sign-in would have cut the stack down to the home tab. The detail page still
    // lying on top, along with an empty token in store and storage, shows that the late answer had
    // no effect.
    expect(m.stack.paths).toEqual([HOME, DETAIL])
    expect(useSessionStore().token).toBe('')
    expect(await getItem('token')).toBe('')
  })

  it('a transport failure writes nothing and stays on the page', async () => {
    failTransport(api.passwordSignIn, 0)
    const m = await mountPage(LOGIN)
    await fill(m, '13812345678', 'abc123', true)
    await submit(m)
    // Unlike a refusal, a transport failure shows no toast; it is found only as an error in the
    // log.
    expect(m.toasts).toEqual([])
    expect(await getItem('token')).toBe('')
    expect(m.stack.top?.path).toBe(LOGIN)
    expect(m.logs.map((l) => l.level)).toContain('error')
  })

  it('the password eye shows and hides the typed password; the links push their pages', async () => {
    const m = await mountPage(LOGIN)
    // A function rather than a stored wrapper, so each check looks the field up afresh after the
    // type has changed.
    const input = () => m.page().find('.login__input--password')
    expect(input().attributes('type')).toBe('password')
    // `data-type` names what the eye will do, not the present state: 'show' is there while the
    // password is hidden.
    await m.page().find('.password-eye[data-type="show"]').trigger('click')
    expect(input().attributes('type')).toBe('text')
    await m.page().find('.password-eye[data-type="hide"]').trigger('click')
    expect(input().attributes('type')).toBe('password')

    await m.page().find('.login__code-link').trigger('click')
    expect(m.stack.top?.path).toBe('pages/dlzc/verificationCodeLogin/verificationCodeLogin')
  })
})
