/*
 * Drives the tab through the shared harness: a test signs in or stays signed out, decides how the
 * current-user request is answered, mounts the page, then checks the rendered cards and where taps
 * lead. Answers have to be registered before mountPage, because the page asks for the record while
 * it mounts. The page stack, toasts and recorded requests come from the harness, while `reloads`
 * is state of this file, fed by tapAndReturn. The offline and sign-out tests also depend on the
 * stored `last_user` entry, which outlives a mounted page.
 */
import { api } from '@/config/api'
import { describe, expect, it, vi } from 'vitest'
import { answer, failTransport, mountPage, ok, refused, requestsTo, signIn, type MountedPage } from '../harness'
import { navigateBack } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'
import { getItem, setItem } from '@/frame/storage'

const TAB = 'pages/tabBar/gerenzhongxin/gerenzhongxin'
const LOGIN = 'pages/tabBar/denglu1/denglu1'
const MEMBERSHIP = 'pages/hy/huiyuankaitong/huiyuankaitong'

/**
 * Order matters: the captions are compared as a list, and entry i is tapped as `.entry:nth-child(i
 * + 1)`. `gated` marks the entries that lead to the login while signed out.
 */
const ENTRIES = [
  { caption: '我的消息', path: 'pages/grzx/wodexiaoxi/wodexiaoxi', gated: true },
  { caption: '我的发布', path: 'pages/grzx/wodefabu1/wodefabu1', gated: true },
  { caption: '我的收藏', path: 'pages/grzx/wodeshoucang/wodeshoucang', gated: true },
  { caption: '企业认证', path: 'pages/grzx/qiyerenzheng/qiyerenzheng', gated: true },
  { caption: '我的订阅', path: 'pages/grzx/wodedingyue/wodedingyue', gated: true },
  { caption: '联系我们', path: 'pages/xtsz/kefu/kefu', gated: false },
  { caption: '关于我们', path: 'pages/xtsz/guanyuwomen1/guanyuwomen1', gated: false },
  { caption: '系统设置', path: 'pages/xtsz/system1735870804/system1735870804', gated: true },
]

/**
 * `over` is spread last, so a test names just the fields that differ from this non-member.
 */
const user = (over: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '郑州老张',
  avatar: '/upload/me.jpg',
  is_vip: 0,
  vip_last_time: '',
  ...over,
})

/** taps `selector` on the tab, answers where the stack went, and comes back; `reloads` counts the tab's loads on return */
let reloads = 0
async function tapAndReturn(m: MountedPage, selector: string): Promise<string | undefined> {
  await m.page().find(selector).trigger('click')
  await m.flush()
  // Read before going back, since navigateBack changes the top of the stack.
  const went = m.stack.top?.path
  // A tap that opened nothing leaves the tab on top; going back then would leave the tab itself.
  if (went !== TAB) {
    // Counted after the tap has settled, so the difference holds just the loads caused by the
    // return.
    const before = requestsTo(api.currentUser).length
    navigateBack()
    await m.flush()
    reloads += requestsTo(api.currentUser).length - before
  }
  return went
}

describe('the 我的 tab', () => {
  it('signed out: the login card and offer, no request; gated entries and 去开通 open the login', async () => {
    const m = await mountPage(TAB)
    const card = m.page().find('.user-card')
    expect(card.text()).toContain('去登录')
    expect(card.find('.user-card__avatar').attributes('src')).toBe('/static/images/76.png')
    expect(m.page().find('.member-card').text()).toContain('开通会员享更多信息')
    expect(m.page().find('.member-card__button').text()).toBe('去开通')
    expect(
      m
        .page()
        .findAll('.entry')
        .map((e) => e.text()),
    ).toEqual(ENTRIES.map((e) => e.caption))

    // Destinations are gathered by caption and compared at once, so a failure shows which entries
    // went astray.
    const went: Record<string, string | undefined> = {}
    for (const [i, entry] of ENTRIES.entries())
      went[entry.caption] = await tapAndReturn(m, `.entry:nth-child(${i + 1})`)
    expect(went).toEqual(Object.fromEntries(ENTRIES.map((e) => [e.caption, e.gated ? LOGIN : e.path])))
    expect(await tapAndReturn(m, '.member-card__button')).toBe(LOGIN)
    expect(await tapAndReturn(m, '.user-card')).toBe(LOGIN)
    // Still zero after ten taps and returns: coming back to the tab signed out must not ask for a
    // record either.
    expect(requestsTo(api.currentUser)).toHaveLength(0)
  })

  it('a non-member: record at every showing, our default picture without avatar, 非会员, entries to their pages', async () => {
    await signIn({ id: 7 })
    // The counter lives at module level, so earlier taps would carry over. The load at mounting
    // happens outside tapAndReturn and is not in it: eight entries, the button and the card make
    // the 10 expected below.
    reloads = 0
    let record = user({ avatar: '' })
    // The answer is a function reading `record` at each request, so reassigning the variable
    // changes what the next load returns.
    answer(api.currentUser, () => ok(record))
    const m = await mountPage(TAB)
    expect(requestsTo(api.currentUser)).toHaveLength(1)
    expect(requestsTo(api.currentUser)[0]).toMatchObject({ method: 'GET', fields: {} })
    const card = m.page().find('.user-card')
    expect(card.find('.user-card__name').text()).toBe('郑州老张')
    expect(card.find('.user-card__avatar').attributes('src')).toBe('/static/images/avatar-default.svg')
    expect(card.find('.user-card__badge').text()).toBe('非会员')
    expect(m.page().find('.member-card').text()).toContain('开通会员享更多信息')

    const went: Record<string, string | undefined> = {}
    for (const [i, entry] of ENTRIES.entries())
      went[entry.caption] = await tapAndReturn(m, `.entry:nth-child(${i + 1})`)
    expect(went).toEqual(Object.fromEntries(ENTRIES.map((e) => [e.caption, e.path])))
    expect(await tapAndReturn(m, '.member-card__button')).toBe(MEMBERSHIP)
    // Changed while the old name is on screen; the return from the next tap has to fetch and show
    // the new one.
    record = user({ nickname: '新名字' })
    expect(await tapAndReturn(m, '.user-card')).toBe('pages/grzx/myInformation/myInformation')
    // one load at each return
    expect(reloads).toBe(ENTRIES.length + 2)
    expect(m.page().find('.user-card__name').text()).toBe('新名字')

    // a refused reload toasts and keeps the record shown
    answer(api.currentUser, refused('服务繁忙'))
    // Which entry is tapped does not matter here; the return from it triggers the refused load.
    await tapAndReturn(m, '.entry:nth-child(4)')
    // The whole list is compared, so the successful loads before must have toasted nothing.
    expect(m.toasts).toEqual(['服务繁忙'])
    expect(m.page().find('.user-card__name').text()).toBe('新名字')
  })

  // The flag is accepted as a number and as a string; a strict comparison with either one alone
  // would fail the other case.
  it.each([1, '1'])('a member (is_vip %j): no badge, the end date and 去续费 straight to the plans', async (is_vip) => {
    await signIn({ id: 7 })
    answer(api.currentUser, ok(user({ is_vip, vip_last_time: '2027-03-01 12:00:00' })))
    const m = await mountPage(TAB)
    expect(m.page().find('.user-card__badge').exists()).toBe(false)
    // Only the date part is shown: `2027-03-01 12:00:00` becomes `2027-03-01`.
    expect(m.page().find('.member-card__line').text()).toBe('2027-03-01')
    expect(m.page().find('.member-card__button').text()).toBe('去续费')
    expect(await tapAndReturn(m, '.member-card__button')).toBe(MEMBERSHIP)
  })

  it('offline, a member keeps the last known card and is told so; 点击刷新 reads it again', async () => {
    await signIn({ id: 7 })
    const member = user({ is_vip: 1, vip_last_time: '2027-03-01 12:00:00' })
    answer(api.currentUser, ok(member))
    const first = await mountPage(TAB)
    expect(first.page().find('.user-card__name').text()).toBe('郑州老张')
    // The second mount starts without this page's state, so the name it shows must come from what
    // was kept outside the component.
    first.wrapper.unmount()

    // the next start has no network
    failTransport(api.currentUser, 0)
    const m = await mountPage(TAB)
    expect(m.page().find('.user-card__name').text()).toBe('郑州老张')
    expect(m.page().find('.user-card__avatar').attributes('src')).toBe('/upload/me.jpg')
    expect(m.page().find('.user-card__badge').exists()).toBe(false)
    expect(m.page().find('.member-card__button').text()).toBe('去续费')
    expect(m.page().find('[data-test="offline-line"]').text()).toContain('哎呀，网络信号丢失')
    expect(m.page().findAll('.user-card')).toHaveLength(1)
    // Lost network is reported by the line in the page, not by a toast as a refused answer is.
    expect(m.toasts).toEqual([])

    answer(api.currentUser, ok(member))
    await m.page().find('[data-test="offline-retry"]').trigger('click')
    await m.flush()
    expect(m.page().find('[data-test="offline-line"]').exists()).toBe(false)
  })

  it('offline with nothing kept (or kept for another account) claims no 非会员', async () => {
    await signIn({ id: 7 })
    // The kept record belongs to id 9 while id 7 is signed in. Using it would show 别人 and the 非会员
    // badge.
    await setItem('last_user', JSON.stringify({ id: 9, nickname: '别人', is_vip: 0 }))
    failTransport(api.currentUser, 0)
    const m = await mountPage(TAB)
    expect(m.page().find('.user-card__name').text()).toBe('')
    // Without a record the membership is unknown, and unknown must not be shown as 非会员.
    expect(m.page().find('.user-card__badge').exists()).toBe(false)
    expect(m.page().find('[data-test="offline-line"]').exists()).toBe(true)
  })

  it('signing out forgets the kept card', async () => {
    await signIn({ id: 7 })
    answer(api.currentUser, ok(user()))
    await mountPage(TAB)
    // The card is stored asynchronously; signing out before it is there would prove nothing about
    // forgetting it.
    await vi.waitFor(async () => expect(await getItem('last_user')).toContain('郑州老张'))
    await useSessionStore().logout()
    expect(await getItem('last_user')).toBe('')
  })

  it('an avatar that fails to load gives way to the default picture', async () => {
    await signIn({ id: 7 })
    answer(api.currentUser, ok(user({ avatar: '/upload/gone.jpg' })))
    const m = await mountPage(TAB)
    const avatar = m.page().find('.user-card__avatar')
    expect(avatar.attributes('src')).toBe('/upload/gone.jpg')
    // The event is dispatched by hand in place of a real failed image load.
    await avatar.trigger('error')
    expect(m.page().find('.user-card__avatar').attributes('src')).toBe('/static/images/avatar-default.svg')
  })
})
