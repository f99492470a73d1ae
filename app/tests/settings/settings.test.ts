/*
 * Drives the settings screen through its cache, update, sign-out and account cancellation rows,
 * with a signed-in session and 我的 beneath it in the stack. Each test sets its answers or cache
 * backend, mounts the page, taps a row and then reads the toasts, dialogs, requests, session store
 * and page stack. Dialogs are normally answered by the harness; the forced release test takes that
 * driver out and works on the real dialog in the document. The cache backend and the clock are
 * shared beyond a single test, so the tests that replace them put them back at their end.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, ok, refused, requestsTo, signIn } from '../harness'
import { navigateBack } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'
import { getItem, useCacheBackend } from '@/frame/storage'
import { setUiDriver } from '@/frame/ui'
import { replyToConfirm, toasts, dialogs } from '../harness'
import { LOGIN, MINE, SETTINGS, tap } from './helpers'

beforeEach(async () => {
  await signIn({ token: 'tok-settings', id: 5 })
})

const below = { below: ['/' + MINE] }

describe('settings screen', () => {
  it('清除缓存 asks first, clears on yes and says how much was freed; the row shows what is left', async () => {
    // 1572864 bytes are 1.5 × 1024 × 1024, shown as 1.50MB, and the 2048 left after clearing are
    // shown as 2.00KB. The freed amount is 1570816 bytes, about 1.498MB, which also rounds to
    // 1.50MB.
    let held = 1572864
    const clear = vi.fn(async () => void (held = 2048))
    useCacheBackend({ size: async () => held, clear, forgetPersonal: async () => {} })
    const m = await mountPage(SETTINGS, {}, below)
    expect(m.page().find('.system__cache').text()).toContain('1.50MB')

    // The refusal holds for one dialog only: the second tap below sets no reply and is confirmed.
    replyToConfirm(false)
    await tap(m, '.system__cache')
    expect(dialogs.map((d) => d.content)).toEqual(['确定要清除本地缓存？'])
    expect(clear).not.toHaveBeenCalled()
    expect(toasts).toEqual([])

    await tap(m, '.system__cache')
    expect(clear).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['缓存清理完成! 已释放1.50MB'])
    expect(m.page().find('.system__cache').text()).toContain('2.00KB')
    // The backend is set for the whole module, so an empty one replaces it here. Otherwise later
    // tests would go on measuring this test's 2048 bytes.
    useCacheBackend({ size: async () => 0, clear: async () => {}, forgetPersonal: async () => {} })
  })

  it('reads the version and cache size at every showing', async () => {
    const m = await mountPage(SETTINGS, {}, below)
    const store = useSessionStore()
    // Written straight into the store, to prove that the row follows the store and keeps no copy
    // of its own.
    store.appRubbishCacheSize = '1.50MB'
    await m.flush()
    expect(m.page().find('.system__cache').text()).toContain('1.50MB')
    expect(m.page().find('.system__update').text()).toContain('1.2.4')

    // The spies go in after the mount, so the single call each one counts belongs to the return
    // from about and not to the first showing.
    const version = vi.spyOn(store, 'getAppVersion')
    const cache = vi.spyOn(store, 'getAppCache')
    await tap(m, '.system__about')
    expect(m.stack.top?.path).toBe('pages/xtsz/guanyuwomen1/guanyuwomen1')
    navigateBack()
    await m.flush()
    expect(version).toHaveBeenCalledTimes(1)
    expect(cache).toHaveBeenCalledTimes(1)
  })

  it('five fast taps on "检查更新" start one check; a tap a second after the last starts another', async () => {
    // Only Date is faked. Real timers and promises keep running, so the flush inside tap still
    // settles, while the time between taps is set exactly.
    vi.useFakeTimers({ toFake: ['Date'] })
    answer(api.appVersion, ok(null, '已是最新版本'))
    const m = await mountPage(SETTINGS, {}, below)
    // The taps fall at 300, 600, 900, 1200 and 1500 ms. The last comes 1200 ms after the first, so
    // a one-second limit counted from the first tap would let it start a second check. Each
    // ignored tap has to extend the wait.
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(Date.now() + 300)
      await tap(m, '.system__update')
    }
    expect(requestsTo(api.appVersion)).toHaveLength(1)
    expect(requestsTo(api.appVersion)[0]!.fields).toMatchObject({ platform: 'web', version: '1.2.4' })
    expect(m.toasts).toEqual(['已是最新版本'])
    vi.setSystemTime(Date.now() + 1000)
    await tap(m, '.system__update')
    expect(requestsTo(api.appVersion)).toHaveLength(2)
    vi.useRealTimers()
  })

  it('a newer release is offered with its notes and opens its download address', async () => {
    answer(
      api.appVersion,
      ok({
        version: '1.3.0',
        download_url: 'https://dl.example.com/a.apk',
        content: '修复问题',
        is_force: 0,
        has_new: 1,
      }),
    )
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const m = await mountPage(SETTINGS, {}, below)
    await tap(m, '.system__update')
    expect(m.dialogs).toEqual([
      { title: '发现新版本', content: '修复问题', confirmText: '马上更新', cancelText: '下次再说', showCancel: true },
    ])
    expect(open).toHaveBeenCalledWith('https://dl.example.com/a.apk', '_blank')
  })

  // The release differs between tests only in is_force, which may arrive as a number or as a
  // string.
  const release = (is_force: number | string) =>
    ok({ version: '1.3.0', download_url: 'https://dl.example.com/a.apk', content: '修复问题', is_force, has_new: 1 })

  // The string '0' is truthy in JavaScript, so a bare truth test would take that release for a
  // forced one and remove the cancel button. Both spellings of each value must give the same
  // dialog.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
  ])('a release with is_force %j is offered with a way out: %s', async (is_force, showCancel) => {
    answer('publicUpdateAPP', release(is_force))
    vi.spyOn(window, 'open').mockReturnValue(null)
    const m = await mountPage(SETTINGS, {}, below)
    await tap(m, '.system__update')
    expect(m.dialogs.map((d) => d.showCancel)).toEqual([showCancel])
  })

  it('a forced release shows the real dialog with no way past it but the update', async () => {
    answer('publicUpdateAPP', release('1'))
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const m = await mountPage(SETTINGS, {}, below)
    // Takes out the harness's driver, which records dialogs instead of drawing them. From here the
    // dialog has to be looked for in the document, not in m.dialogs.
    setUiDriver(null)
    // the dialog's module is fetched at its first use; fetched here, it opens within the tap's flush
    await import('@/frame/vant/confirm')
    await tap(m, '.system__update')
    // Looked up anew at each use, because the dialog is not in the document until the release
    // check has answered.
    const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog')
    // the release check answers over the network; on a loaded machine that can outlast a flush
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('发现新版本'))
    expect(dialog()!.textContent).not.toContain('下次再说')
    // neither the mask nor the phone's back takes it away
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    // A browser fires popstate when the user goes back, so this stands for the back button without
    // changing the history.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await m.flush()
    // Vant hides a closed dialog with display: none and leaves its element in place, so finding
    // the element would not prove that it is still open.
    expect(dialog()!.style.display).not.toBe('none')
    expect(open).not.toHaveBeenCalled()
    const buttons = [...dialog()!.querySelectorAll<HTMLElement>('button')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['马上更新'])
    dialog()!.querySelector<HTMLElement>('button')!.click()
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://dl.example.com/a.apk', '_blank'))
  })

  it('sign-out asks first; "取消" and the mask keep the session', async () => {
    const m = await mountPage(SETTINGS, {}, below)
    await tap(m, '.system__logout')
    expect(m.page().find('.system__popup').text()).toContain('提示')
    expect(m.page().find('.system__popup').text()).toContain('确定退出当前账号？')
    await tap(m, '.confirm-popup__cancel')
    // The popup stays in the page after closing, so visibility is checked rather than existence.
    expect(m.page().find('.system__popup').isVisible()).toBe(false)
    await tap(m, '.system__logout')
    await m.page().find('.van-overlay').trigger('click')
    await m.flush()
    expect(m.page().find('.system__popup').isVisible()).toBe(false)
    expect(useSessionStore().token).toBe('tok-settings')
    expect(m.stack.top?.path).toBe(SETTINGS)
  })

  it('"确定" ends the session here and on the server and puts the login page in place of settings', async () => {
    answer(api.logout, ok(null))
    const m = await mountPage(SETTINGS, {}, below)
    await tap(m, '.system__logout')
    await tap(m, '.confirm-popup__confirm')
    // The login page takes the place of settings instead of going on top. Going back from it
    // therefore lands on 我的, as the end of this test shows, and not on a settings page without a
    // session.
    expect(m.stack.paths).toEqual([MINE, LOGIN])
    expect(useSessionStore().token).toBe('')
    // The stored copies are checked besides the store in memory, since a token left in storage
    // could bring the session back at the next start.
    expect(await getItem('token')).toBe('')
    expect(await getItem('id')).toBe('')
    // The request must still carry the old token although the session is gone by now, so the
    // header has to be built before the token is cleared.
    expect(requestsTo(api.logout).map((r) => r.headers.authorization)).toEqual(['Bearer tok-settings'])
    navigateBack()
    await m.flush()
    expect(m.stack.paths).toEqual([MINE])
  })

  it('the sign-out on the server failing does not stand in the way', async () => {
    // This promise never settles, which is harsher than an error: if sign-out awaited the server,
    // the page would stay on settings and the checks below would fail.
    answer(api.logout, () => new Promise(() => {}))
    const m = await mountPage(SETTINGS, {}, below)
    await tap(m, '.system__logout')
    await tap(m, '.confirm-popup__confirm')
    expect(m.stack.paths).toEqual([MINE, LOGIN])
    expect(useSessionStore().token).toBe('')
  })

  // Only status 0 leads to the submitted page. Status 2 and a refused lookup both lead to the
  // application form, so a user can apply again or for the first time.
  it.each([
    ['a pending application', ok({ aid: 3, status: 0 }), 'pages/xtsz/logOutSubmit/logOutSubmit'],
    ['a refused application', ok({ aid: 3, status: 2 }), 'pages/xtsz/CancelAccount/CancelAccount'],
    ['no application', refused('暂无注销申请'), 'pages/xtsz/CancelAccount/CancelAccount'],
  ])('"注销账号" with %s opens %s', async (_, reply, target) => {
    answer(api.ownCancellation, reply)
    const m = await mountPage(SETTINGS, {}, below)
    await tap(m, '.system__cancel')
    expect(requestsTo(api.ownCancellation).map((r) => [r.method, r.fields])).toEqual([['GET', { sort_type: 'desc' }]])
    expect(m.stack.paths).toEqual([MINE, SETTINGS, target])
    // Having no application is an ordinary case here, so the server's refusal text must not come
    // up as a toast.
    expect(m.toasts).toEqual([])
  })
})
