/*
 * Mounts the home tab on canned server answers and checks which requests go out, what is drawn and
 * where taps lead. A case registers its answers first, because the page asks for data while it
 * mounts, and then acts through clicks, events and `navigateBack`, with `flush` letting pending
 * answers settle before anything is checked. Several cases run `startHomeRequests` before
 * mounting, to follow the launch answers into the first showing. The request log is shared, so a
 * case interested only in later traffic empties it in place. Late answers are modelled with
 * promises that the test releases by hand.
 */
import { api } from '@/config/api'
import { describe, expect, it, vi } from 'vitest'
import { answer, failTransport, flush, mountPage, ok, paged, refused, requests, requestsTo, signIn } from '../harness'
import { emit } from '@/frame/events'
import { navigateBack } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'
import { startHomeRequests } from '@/components/home/startedRequests'
import type { DOMWrapper } from '@vue/test-utils'
import { listing } from '../market/fixtures'

const HOME = 'pages/tabBar/shouye/shouye'

/**
 * Registers one answer per endpoint the tab uses and must run before `mountPage` or
 * `startHomeRequests`. Defaults are chosen with `??`, so `supply: []` really means no listings,
 * while leaving `supply` out gives three. A later `answer` for the same endpoint takes the place
 * of the one set here, which the cases with refused or held answers rely on.
 */
function serveHome(over: { supply?: unknown[]; demand?: unknown[]; gate?: unknown; vip?: number | string } = {}) {
  answer(api.newsCategories, ok([{ aid: 7, name: '行业动态', image: '/upload/c.png' }]))
  answer(api.banners, ok([{ thumb: '/upload/b1.png' }, { thumb: '/upload/b2.png' }, { thumb: '/upload/b3.png' }]))
  answer(api.currentUser, ok({ id: 5, is_vip: over.vip ?? 0 }))
  // Both lists come from one endpoint, so the answer is chosen per request: type '1' gets the
  // supply list and any other type the demand list.
  answer(api.listings, (req) =>
    paged(
      req.fields.type === '1'
        ? (over.supply ?? [listing(1), listing(2), listing(3)])
        : (over.demand ?? [listing(9, { nature: 2 })]),
    ),
  )
  answer(
    api.manuals,
    paged([{ aid: 31, title: 'XK3190 称重显示器说明书', model: 'XK3190-A12', create_time: '2025-01-02' }]),
  )
  // Compared with undefined rather than by truthiness, so whatever answer a case passes is used as
  // it stands. The default `ok(0)` is the gate's no, which makes a non-member's tap on a manual
  // end in the member prompt.
  answer(api.memberGate, over.gate === undefined ? ok(0) : (over.gate as never))
}

const texts = (list: DOMWrapper<Element>[]) => list.map((w) => w.text())

describe('home tab', () => {
  it('loads everything at its first showing and fills the screen', async () => {
    await signIn({ id: 5, token: 'tok-5' })
    serveHome()
    const { page, requests } = await mountPage(HOME)

    // Both sides are sorted, so this pins down which requests go out and how many, with the
    // listings asked for twice, but leaves their order open.
    expect(requests.map((r) => r.key).sort()).toEqual(
      [api.newsCategories, api.banners, api.currentUser, api.listings, api.listings, api.manuals].sort(),
    )
    expect(requestsTo(api.banners)[0]).toMatchObject({ method: 'GET', fields: { type: '1' } })
    // Not sorted: supply is asked for before demand. The user id travels as text although the
    // session was given the number 5, and the address is empty while no city has been chosen.
    expect(requestsTo(api.listings).map((r) => r.fields)).toEqual([
      { type: '1', user_id: '5', address: '' },
      { type: '2', user_id: '5', address: '' },
    ])
    expect(requestsTo(api.manuals)[0]!.fields).toEqual({ title: '', page: '', list_rows: '' })
    expect(requestsTo(api.currentUser)[0]!.headers.authorization).toBe('Bearer tok-5')

    expect(page().findAll('.banner__dot')).toHaveLength(3)
    expect(page().findAll('.banner__dot--active')).toHaveLength(1)
    const supply = page().findAll('.section--supply .listing-card')
    // Three supply listings are served and two cards appear, so the section cuts its list at two.
    // Demand, served with a single listing, shows just that one.
    expect(supply).toHaveLength(2)
    expect(supply[0]!.text()).toContain('地磅1')
    // The price is drawn in two pieces that read 12.50万 together: the whole part in front, the
    // fraction and the unit behind it.
    expect(supply[0]!.find('.listing-card__front').text()).toBe('12')
    expect(supply[0]!.find('.listing-card__later').text()).toBe('.50万')
    const demand = page().findAll('.section--demand .listing-card')
    expect(demand).toHaveLength(1)
    expect(demand[0]!.find('.nature-badge').text()).toBe('二手')
    expect(texts(page().findAll('.manual'))[0]).toContain('型号：XK3190-A12')
    expect(page().find('.category__name').text()).toBe('行业动态')
  })

  // Follows the launch answers through two showings. The first showing uses them up and asks only
  // for the member flag; the return asks for lists and manuals again, while banners and news
  // categories are not requested a second time.
  it('takes the answers started at launch once: no second request at the first showing, a reload at the next', async () => {
    await signIn({ id: 5, token: 'tok-5' })
    serveHome()
    await useSessionStore().initApp()
    await startHomeRequests()
    await flush()
    // `map` builds a new array, so this snapshot keeps its five keys while the shared log grows
    // with the mount below.
    const launched = requests.map((r) => r.key).sort()
    expect(launched).toEqual([api.newsCategories, api.banners, api.listings, api.listings, api.manuals].sort())
    expect(requestsTo(api.listings).map((r) => r.fields)).toEqual([
      { type: '1', user_id: '5', address: '' },
      { type: '2', user_id: '5', address: '' },
    ])

    const { page, stack } = await mountPage(HOME)
    // only the member flag is asked for by the tab itself
    expect(requests.map((r) => r.key).sort()).toEqual([...launched, api.currentUser].sort())
    expect(page().findAll('.section--supply .listing-card')).toHaveLength(2)
    expect(page().findAll('.banner__dot')).toHaveLength(3)
    expect(page().find('.category__name').text()).toBe('行业动态')
    expect(page().findAll('.manual')).toHaveLength(1)

    await page().find('.header__city').trigger('click')
    expect(stack.top?.path).toBe('pages/tabBar/select-location/index')
    // Emptied in place rather than replaced, since the log is a shared array; from here on it
    // holds only what the return to the tab sends.
    requests.length = 0
    navigateBack()
    await flush()
    expect(requests.map((r) => r.key).sort()).toEqual([api.listings, api.listings, api.manuals, api.currentUser].sort())
  })

  it('asks for the lists first at launch, and for banners, news and manuals only once the lists have answered', async () => {
    await signIn({ id: 5, token: 'tok-5' })
    serveHome()
    // The no-op gives `release` a value from the start. The promise executor on the next line runs
    // synchronously, so the real resolver is in place before anything can call it.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Replaces the listings answer from `serveHome`. Both list requests wait on the same promise,
    // so a single `release()` answers the two of them together.
    answer(api.listings, async (req) => {
      await held
      return paged(req.fields.type === '1' ? [listing(1), listing(2)] : [listing(9, { nature: 2 })])
    })
    await useSessionStore().initApp()
    await startHomeRequests()
    await flush()
    // After a full flush the two lists are still the only requests, which shows that the others
    // wait for the answers and not merely for the lists to be sent.
    expect(requests.map((r) => r.key)).toEqual([api.listings, api.listings])

    release()
    await flush()
    // The first two entries are the lists checked above, so `slice(2)` leaves what the release let
    // through. Sorting keeps the order among these three open.
    expect(
      requests
        .map((r) => r.key)
        .slice(2)
        .sort(),
    ).toEqual([api.newsCategories, api.banners, api.manuals].sort())
    const { page } = await mountPage(HOME)
    expect(page().findAll('.section--supply .listing-card')).toHaveLength(2)
    expect(page().findAll('.banner__dot')).toHaveLength(3)
    // Still one banner request after mounting: the page took the launch answer although that one
    // was itself delayed by the lists.
    expect(requestsTo(api.banners)).toHaveLength(1)
  })

  it('asks again when the tab is first shown long after launch', async () => {
    serveHome()
    await startHomeRequests()
    const launchedAt = Date.now()
    // Only `Date.now` is replaced, so timers run as usual. With the clock a minute past the
    // launch, the early answers are not used and the page loads for itself: 2 + 2 = 4 listing
    // requests and 1 + 1 = 2 banner requests.
    vi.spyOn(Date, 'now').mockReturnValue(launchedAt + 60000)
    try {
      const { page } = await mountPage(HOME)
      expect(requestsTo(api.listings)).toHaveLength(4)
      expect(requestsTo(api.banners)).toHaveLength(2)
      expect(page().findAll('.section--supply .listing-card')).toHaveLength(2)
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the clock frozen for the
      // cases that follow.
      vi.restoreAllMocks()
    }
  })

  it('sends no address for 全国, the chosen city after the "data" event, and carries it in the 更多 links', async () => {
    serveHome({ supply: [], demand: [] })
    const { page, stack, requests, flush } = await mountPage(HOME)
    // With nobody signed in the user id is sent as an empty string; the field itself is still
    // there.
    expect(requestsTo(api.listings).map((r) => r.fields.user_id)).toEqual(['', ''])
    expect(page().find('.header__city-name').text()).toBe('全国')
    expect(page().findAll('.listing-card')).toHaveLength(0)

    // the city picker emits and pops itself
    await page().find('.header__city').trigger('click')
    expect(stack.top?.path).toBe('pages/tabBar/select-location/index')
    requests.length = 0
    // Emitted while the picker still covers the tab, and the reload is counted after the return.
    // Exactly two listing requests are expected, so the event and the showing must not each load
    // the lists.
    emit('data', '郑州市')
    navigateBack()
    await flush()

    // a return reloads the city's listings, manuals and member flag only
    expect(requests.map((r) => r.key).sort()).toEqual([api.listings, api.listings, api.manuals].sort())
    // Both lists carry the new city. With no session there is no `currentUser` request in this
    // reload, unlike the signed-in return in the launch case.
    expect(requestsTo(api.listings).map((r) => r.fields.address)).toEqual(['郑州市', '郑州市'])
    expect(page().find('.header__city-name').text()).toBe('郑州市')

    // The link passes on the section's own kind, '2' for demand, together with the city, so the
    // list page can open with the same filter.
    await page().find('.section--demand .section__more').trigger('click')
    expect(stack.top).toEqual({
      path: 'pages/liebiao/gongyingdating/gongyingdating',
      query: { type: '2', city_name: '郑州市' },
    })
  })

  it("shows a refused section's message and keeps what a transport failure could not replace", async () => {
    serveHome()
    // Two kinds of failure side by side: a refusal is an answer with a message and ends in a
    // toast, while the 502 is a transport failure that reaches only the log. Each stays within its
    // section, so the supply cards still appear.
    answer(api.manuals, refused('说明书暂不可用'))
    failTransport(api.banners, 502)
    const { page, toasts, logs } = await mountPage(HOME)
    expect(toasts).toEqual(['说明书暂不可用'])
    expect(page().findAll('.manual')).toHaveLength(0)
    expect(page().findAll('.banner__dot')).toHaveLength(0)
    expect(logs.some((l) => l.message.includes('网络错误(502)'))).toBe(true)
    expect(page().findAll('.section--supply .listing-card')).toHaveLength(2)
  })

  // The manual opens when the gate accepts the request and either its data or the member flag says
  // yes. A member therefore gets in on data 0, also when both values arrive as text ('1' and '0').
  // A refusing gate ends the matter even for a member: no manual and no prompt.
  it.each([
    { who: 'signed out, gate says no', session: false, vip: 0, gate: ok(0), opens: false, prompt: true },
    { who: 'signed out, gate says yes', session: false, vip: 0, gate: ok(1), opens: true, prompt: false },
    { who: 'member, gate data 0', session: true, vip: 1, gate: ok(0), opens: true, prompt: false },
    { who: 'member as text "1", gate data "0"', session: true, vip: '1', gate: ok('0'), opens: true, prompt: false },
    { who: 'non-member, gate says no', session: true, vip: 0, gate: ok(0), opens: false, prompt: true },
    { who: 'member, gate refuses', session: true, vip: 1, gate: refused('请先登录'), opens: false, prompt: false },
  ])('a manual tap: $who', async ({ session, vip, gate, opens, prompt }) => {
    if (session) await signIn({ userInfo: { is_vip: vip } })
    serveHome({ gate, vip })
    const { page, stack, flush, toasts } = await mountPage(HOME)
    await page().find('.manual').trigger('click')
    await flush()
    expect(stack.top?.path).toBe(opens ? 'pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan' : HOME)
    if (opens) expect(stack.top?.query).toEqual({ aid: '31' })
    // the prompt's code is fetched at its first opening
    if (prompt)
      await vi.waitFor(() => expect(page().text()).toContain('开通会员即可查看相关技术说明书！'), { timeout: 10000 })
    else expect(page().text().includes('开通会员即可查看相关技术说明书！')).toBe(false)
    // Holds for every row, including the one where the gate refuses with a message: that refusal
    // is not shown as a toast.
    expect(toasts).toEqual([])
  })

  it('a gate answer that comes after the user went to the other tab opens no manual there', async () => {
    serveHome()
    // Assigned only when the page actually asks the gate, so the tap and the flush have to come
    // before the call to `release`.
    let release!: () => void
    answer(api.memberGate, () => new Promise((resolve) => (release = () => resolve(ok(1)))))
    const { page, stack, flush, wrapper } = await mountPage(HOME)
    await page().find('.manual').trigger('click')
    await flush()
    await wrapper.find('[data-tab="pages/tabBar/gerenzhongxin/gerenzhongxin"]').trigger('click')
    release()
    await flush()
    // The late answer is a yes, which would normally push the manual page. The stack holding just
    // the other tab shows that the answer was dropped.
    expect(stack.paths).toEqual(['pages/tabBar/gerenzhongxin/gerenzhongxin'])
  })

  it('the member prompt closes on 暂不开通 and opens the membership page on 立即开通', async () => {
    serveHome()
    const { page, stack, flush, wrapper } = await mountPage(HOME)
    await page().find('.manual').trigger('click')
    await flush()
    await vi.waitFor(() => expect(page().find('.member__button--cancel').exists()).toBe(true), { timeout: 10000 })
    await page().find('.member__button--cancel').trigger('click')
    await flush()
    // Accepts both ways of closing, removal from the DOM or hiding. `exists()` comes first because
    // `isVisible()` cannot be asked of an element that was not found.
    expect(page().find('.member').exists() && page().find('.member').isVisible()).toBe(false)

    // The second opening needs no `waitFor`: the prompt's code was loaded by the first one, so a
    // flush is enough.
    await page().find('.manual').trigger('click')
    await flush()
    await page().find('.member__button--ok').trigger('click')
    expect(stack.top?.path).toBe('pages/hy/huiyuankaitong/huiyuankaitong')
    // the prompt is still open underneath
    expect(wrapper.find(`[data-page="${HOME}"] .member`).exists()).toBe(true)
  })

  it('the publish button opens the login page when signed out', async () => {
    serveHome()
    const { page, stack } = await mountPage(HOME)
    await page().find('.publish').trigger('click')
    expect(stack.paths).toEqual([HOME, 'pages/tabBar/denglu1/denglu1'])
  })

  it('publishing signed in: the menu, then the form of the kind chosen', async () => {
    await signIn()
    serveHome()
    const { page, stack, flush } = await mountPage(HOME)
    await page().find('.publish').trigger('click')
    await flush()
    // The menu opens within the home tab, so the stack must not have grown yet; only choosing a
    // kind pushes a page.
    expect(stack.paths).toEqual([HOME])
    // the menu's code is fetched at its first opening
    await vi.waitFor(() => expect(page().find('.publish-menu__choice[data-kind="2"]').exists()).toBe(true), {
      timeout: 10000,
    })
    await page().find('.publish-menu__choice[data-kind="2"]').trigger('click')
    expect(stack.top).toEqual({ path: 'pages/liebiao/fabuchanpin/fabuchanpin', query: { type: '2' } })
    navigateBack()
    await flush()
    // Choosing a kind also closes the menu, so it is not waiting for the user on return. Removed
    // and hidden both count as closed.
    expect(page().find('.publish-menu').exists() && page().find('.publish-menu').isVisible()).toBe(false)
  })

  it('a card opens its listing; the publisher row of a supply card does not bubble into the card', async () => {
    serveHome()
    const { page, stack } = await mountPage(HOME)
    await page().find('.section--demand .listing-card__publisher').trigger('click')
    expect(stack.top).toEqual({ path: 'pages/liebiao/chanpinxiangqing/chanpinxiangqing', query: { goods_aid: '9' } })
    navigateBack()
    await page().find('.section--supply .listing-card__publisher').trigger('click')
    // The whole stack is compared and not just its top, so a click handled by both the row and the
    // card would show up as an extra detail page.
    expect(stack.pages).toEqual([
      { path: HOME, query: {} },
      { path: 'pages/liebiao/chanpinxiangqing/chanpinxiangqing', query: { goods_aid: '1' } },
    ])
  })
})
