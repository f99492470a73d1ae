/*
 * Mounts the about, certificates, customer service and notification pages through the harness and
 * checks what they show, request and hand to the device. Canned answers and the fake permission go
 * in before mountPage, because each page reads them while opening. The tests then tap, move
 * through the page stack and look at the text, the toasts, the recorded requests or a spied device
 * call.
 */
import { api } from '@/config/api'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, ok, refused, requestsTo, signIn } from '../harness'
import { navigateBack, navigateTo } from '@/frame/nav'
import * as device from '@/platform/device'
import { MINE, tap } from './helpers'
import appPackage from '../../package.json'

const ABOUT = 'pages/xtsz/guanyuwomen1/guanyuwomen1'
const LICENCE = 'pages/xtsz/zhengzhaoxinxi/zhengzhaoxinxi'
const SERVICE = 'pages/xtsz/kefu/kefu'
const NOTICE = 'pages/xtsz/notificationSet/notificationSet'

const INFO = {
  tel: '400-860-1234',
  web_site_copyright: 'Copyright © 远泰',
  license: '<p>营业执照</p><img src="/upload/demo/c.jpg" width="600">',
}

beforeEach(async () => {
  await signIn({ token: 'tok-1', id: 1 })
})

describe('about and certificates', () => {
  it("about shows the name, the app package's version (as settings does), the notice line, and leads to the certificates", async () => {
    answer(api.platformInfo, ok(INFO))
    // The page under test is opened on top of 我的, so the stack holds a page beneath it.
    const m = await mountPage(ABOUT, {}, { below: ['/' + MINE] })
    expect(m.page().find('.about__name').text()).toBe('远泰计量')
    expect(m.page().find('.about__version').text()).toBe(`当前版本 ${appPackage.version}`)
    // If the package stood at 1.0.0, a page with that number hard-coded would pass the check
    // above. This line rules that out.
    expect(appPackage.version).not.toBe('1.0.0')
    expect(m.page().find('.about__copyright').text()).toBe('Copyright © 远泰')
    await tap(m, '.about__licence')
    expect(m.stack.top?.path).toBe(LICENCE)
    const picture = m.page().find('.licence__text img')
    expect(picture.attributes('src')).toBe('/upload/demo/c.jpg')
    // The record's picture asks for a width of 600, so without this cap it could run past the
    // phone's column.
    expect(picture.attributes('style')).toContain('max-width:100%')
    // about and certificates read the record only when they open
    navigateBack()
    await m.flush()
    // One request came from about and one from the certificates. Going back to about must not add
    // a third.
    expect(requestsTo(api.platformInfo)).toHaveLength(2)
  })

  it('a refusal shows its message and leaves the fixed texts', async () => {
    answer(api.platformInfo, refused('服务繁忙'))
    const m = await mountPage(ABOUT)
    expect(m.toasts).toEqual(['服务繁忙'])
    expect(m.page().find('.about__name').text()).toBe('远泰计量')
    expect(m.page().find('.about__copyright').text()).toBe('')
  })
})

describe('customer service', () => {
  it('reads the number at every showing and hands it to the dialler', async () => {
    const dial = vi.spyOn(device, 'makePhoneCall').mockImplementation(() => {})
    let tel = '400-860-1234'
    // The answer is a function, so it runs for each request and picks up the number reassigned
    // further down.
    answer(api.platformInfo, () => ok({ ...INFO, tel }))
    const m = await mountPage(SERVICE, {}, { below: ['/' + MINE] })
    expect(m.page().find('.service__tel').text()).toBe('400-860-1234')
    tel = '400-860-5678'
    // Covering the page and coming back shows it again without a new mount, so a page that read
    // the number only at mount would keep the old one.
    navigateTo('/' + ABOUT)
    await m.flush()
    navigateBack()
    await m.flush()
    expect(m.page().find('.service__tel').text()).toBe('400-860-5678')
    await tap(m, '.service__call')
    expect(dial).toHaveBeenCalledWith('400-860-5678')
  })

  it('with no number the empty one is handed over all the same', async () => {
    const dial = vi.spyOn(device, 'makePhoneCall').mockImplementation(() => {})
    answer(api.platformInfo, refused('服务繁忙'))
    const m = await mountPage(SERVICE)
    await tap(m, '.service__call')
    // The refused record leaves no number, yet the tap still reaches the dialler instead of being
    // stopped in the page.
    expect(dial).toHaveBeenCalledWith('')
  })
})

describe('notification settings', () => {
  afterEach(() => vi.unstubAllGlobals())

  // the browser's permission stands for the system's: the web side of the notification settings reads it
  function permission(state: NotificationPermission) {
    // The fake changes its own permission when asked, from default to granted, so a page that
    // reads Notification.permission again after the request sees the new state.
    const fake = {
      permission: state,
      requestPermission: vi.fn(async () => {
        fake.permission = 'granted'
        return 'granted' as const
      }),
    }
    vi.stubGlobal('Notification', fake)
    return fake
  }

  it('a granted permission shows the switch on and a tap does nothing', async () => {
    const fake = permission('granted')
    const m = await mountPage(NOTICE)
    expect(m.page().find('.notice__switch').classes()).not.toContain('notice__switch--off')
    await tap(m, '.notice__switch')
    // No dialog, no permission request and no API call: the tap on a granted switch has to be
    // without any effect, not just without a visible one.
    expect(m.dialogs).toEqual([])
    expect(fake.requestPermission).not.toHaveBeenCalled()
    expect(m.requests).toEqual([])
  })

  it('without the permission a tap offers the system settings, and the switch follows the answer', async () => {
    const fake = permission('default')
    const m = await mountPage(NOTICE)
    expect(m.page().find('.notice__switch').classes()).toContain('notice__switch--off')
    await tap(m, '.notice__switch')
    // No reply to the dialog is set here. The harness confirms by default, which is why
    // requestPermission goes on to run.
    expect(m.dialogs.map((d) => d.title)).toEqual(['通知权限开启提醒'])
    expect(fake.requestPermission).toHaveBeenCalledTimes(1)
    expect(m.page().find('.notice__switch').classes()).not.toContain('notice__switch--off')
  })
})
