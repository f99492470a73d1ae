/*
 * Runs the membership screens from the choice of a plan to the payment result, with the server's
 * replies set by the tests. serve sets the replies the screens share and names each order after
 * its plan, so an order can be followed from its request into the page queries. A confirmation
 * reply with a pay_url starts a wait in which the payment screen asks again every POLL_MS; setting
 * a new answer during the wait decides what the next poll receives. Tests that step through polls
 * call holdTimers before they tap confirm, so that the timer started by that tap is under their
 * control.
 */
import { api } from '@/config/api'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  answer,
  failTransport,
  holdTimers,
  mountPage,
  ok,
  passTime,
  refused,
  requestsTo,
  signIn,
  type MountedPage,
} from '../harness'
import { navigateBack, navigateTo } from '@/frame/nav'
import { formatCountdown, formatPayTime } from '@/components/membership/format'
import { POLL_MS } from '@/components/membership/usePaymentWatch'

const HOME = 'pages/tabBar/shouye/shouye'
const DETAIL = 'pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const BUY = 'pages/hy/huiyuankaitong/huiyuankaitong'
const RENEW = 'pages/hy/huiyuanxufei/huiyuanxufei'
const PAY_ORDER = 'pages/hy/payOrder/payOrder'
const RESULT = 'pages/hy/paymentResults/paymentResults'
const MEMBER = 'pages/grzx/yikaitonghuiyuan/yikaitonghuiyuan'

/**
 * A plan's position is its aid minus one, which serve relies on to look up prices. Keep both in
 * step when adding a plan.
 */
const plans = [
  { aid: 1, title: '月卡会员', shop_price: '15.00', mark_price: '30.00', sort: 1 },
  { aid: 2, title: '季卡会员', shop_price: '39.00', mark_price: '30.00', sort: 2 },
  { aid: 3, title: '年卡会员', shop_price: '128.00', mark_price: '30.00', sort: 3 },
]

/**
 * A user passed in replaces the default record as a whole; the two are not merged. Only the id is
 * filled in, and an id in the given record would win because it is spread last.
 */
function serve(
  user: Record<string, unknown> = { nickname: '郑州衡器', avatar: '/upload/a.png', is_vip: 0, vip_last_time: '' },
) {
  answer(api.currentUser, ok({ id: 5, ...user }))
  answer(api.column, ok({ content: '<p>会员可查看联系方式</p>' }))
  answer(api.plans, ok(plans))
  // The plan id arrives as text, hence Number: '2' gives order SN2 and plans[1], so the price is
  // '39.00'.
  answer(api.placeOrder, (r) =>
    ok({ order_sn: `SN${r.fields.usersetmenu_id}`, price: plans[Number(r.fields.usersetmenu_id) - 1]!.shop_price }),
  )
}

const find = (m: MountedPage, test: string) => m.page().find(`[data-test="${test}"]`)
/**
 * Flushes after the click, so that requests and page changes it set off have settled before the
 * next step. The index picks among elements that share a test name, such as plans or payment
 * methods.
 */
const tap = async (m: MountedPage, test: string, index = 0) => {
  await m.page().findAll(`[data-test="${test}"]`)[index]!.trigger('click')
  await m.flush()
}

/**
 * Two different pages lie below, so a test can tell a return by one step from a fall through to
 * home.
 */
async function openBuy() {
  await signIn({ id: 5, token: 'tok' })
  serve()
  return mountPage(BUY, {}, { below: [HOME, DETAIL + '?goods_aid=12'] })
}

// Runs after a failed test too, so a clock that was faked in one test does not carry over into the
// next.
afterEach(() => vi.useRealTimers())

describe('purchase screen', () => {
  it('orders plan "1" at the first plan\'s price when nothing was tapped, replacing itself by the payment order', async () => {
    const m = await openBuy()
    expect(requestsTo(api.currentUser)[0]!.method).toBe('GET')
    expect(requestsTo(api.column)[0]!.fields).toEqual({ column_id: 21 })
    expect(
      m
        .page()
        .findAll('[data-test="plan"]')
        .map((p) => p.text()),
    ).toEqual(['月卡会员￥15.00原价￥30.00/月', '季卡会员￥39.00原价￥30.00/月', '年卡会员￥128.00原价￥30.00/月'])
    expect(
      m
        .page()
        .findAll('.plan--on')
        .map((p) => p.text()),
    ).toEqual([expect.stringContaining('月卡会员')])
    await tap(m, 'open')
    // The first plan is ordered without a tap, and its id is sent as text.
    expect(requestsTo(api.placeOrder).map((r) => r.fields)).toEqual([{ usersetmenu_id: '1' }])
    expect(m.stack.pages).toEqual([
      { path: HOME, query: {} },
      { path: DETAIL, query: { goods_aid: '12' } },
      { path: PAY_ORDER, query: { order_sn: 'SN1', price: '15.00' } },
    ])
    // back from the payment order leads below the purchase screen
    navigateBack(1)
    await m.flush()
    expect(m.stack.top?.path).toBe(DETAIL)
  })

  it('keeps the tapped plan and its price when the plans reload at a later showing', async () => {
    const m = await openBuy()
    await tap(m, 'plan', 1)
    await tap(m, 'plan', 1) // a second tap keeps it chosen
    expect(m.page().find('.plan--on').text()).toContain('季卡会员')
    navigateTo('/' + RENEW)
    await m.flush()
    navigateBack(1)
    await m.flush()
    // The plans load at the first showing, on the renewal screen, and again on the return.
    expect(requestsTo(api.plans)).toHaveLength(3)
    expect(requestsTo(api.currentUser)).toHaveLength(2) // once here, once on the renewal screen: not again on return
    // Had the reload put the choice back to the first plan, this would read 15.00.
    expect(find(m, 'open').attributes('data-price')).toBe('39.00')
    await tap(m, 'open')
    expect(requestsTo(api.placeOrder).map((r) => r.fields)).toEqual([{ usersetmenu_id: '2' }])
    expect(m.stack.top).toEqual({ path: PAY_ORDER, query: { order_sn: 'SN2', price: '39.00' } })
  })

  it('a refused order shows its message and stays', async () => {
    const m = await openBuy()
    answer(api.placeOrder, refused('会员套餐不存在，请重新选择'))
    await tap(m, 'open')
    await tap(m, 'open')
    expect(m.toasts).toEqual(['会员套餐不存在，请重新选择', '会员套餐不存在，请重新选择'])
    // Two taps gave two requests, so a refusal leaves the button usable and does not block another
    // try.
    expect(requestsTo(api.placeOrder)).toHaveLength(2)
    expect(m.stack.top?.path).toBe(BUY)
  })

  // is_vip comes as text in one case and as a number in the other. The text '0' is truthy in
  // JavaScript, so a plain truth test would show the non-member as a member.
  it.each([
    ['a non-member', { nickname: '张三', is_vip: '0' }, ['您暂未开通会员', '开通会员享更多优惠']],
    ['a member', { nickname: '张三', is_vip: 1, vip_last_time: '2026-12-31 10:00:00' }, ['2026-12-31']],
  ])('shows %s its status', async (_, user, lines) => {
    await signIn({ id: 5, token: 'tok' })
    serve(user)
    const m = await mountPage(BUY)
    const card = find(m, 'user-card')
    expect(find(m, 'nickname').text()).toBe('张三')
    // The selector gathers whatever status lines there are, so extra lines fail as well as missing
    // ones. Of the end time only the day is shown.
    expect(card.findAll('[data-test^="vip-"]').map((l) => l.text())).toEqual(lines)
  })

  it('shows no status when the user record is refused', async () => {
    await signIn({ id: 5, token: 'tok' })
    serve()
    // Has to come after serve, which sets a good reply for the same request; the later answer
    // takes effect.
    answer(api.currentUser, refused('登录失效，请重新登录'))
    const m = await mountPage(BUY)
    expect(m.toasts).toContain('登录失效，请重新登录')
    // Without a user record the card claims nothing, not even that the user is no member.
    expect(find(m, 'user-card').findAll('img, [data-test^="vip-"]')).toHaveLength(0)
  })

  it('opens the rules, which the mask does not close and the icon does', async () => {
    const m = await openBuy()
    await tap(m, 'rules')
    // A function, so that each check looks the element up anew after the page has rendered again.
    const dialog = () => m.page().find('[data-test="rules-dialog"]')
    expect(dialog().isVisible()).toBe(true)
    expect(dialog().text()).toContain('会员可查看联系方式')
    await m.page().find('.van-overlay').trigger('click')
    await m.flush()
    expect(dialog().isVisible()).toBe(true)
    await tap(m, 'rules-close')
    // A closed dialog may be hidden or gone from the page. exists() is asked first because
    // isVisible() throws on an element that was not found.
    expect(dialog().exists() && dialog().isVisible()).toBe(false)
  })

  // The dialog has a title of its own, so a matching heading at the start of the content is
  // dropped and the count is 1. In the last case the words belong to a sentence, which stays, so
  // title and sentence make 2.
  it.each([
    ['<h3>会员规则</h3><p>会员可查看联系方式</p>', 1, '会员可查看联系方式'],
    ['<p><strong>会员规则</strong></p><p>会员可查看联系方式</p>', 1, '会员可查看联系方式'],
    // a text that only mentions the rules keeps every word
    ['<h3>开通须知</h3><p>会员规则以本页为准</p>', 2, '开通须知'],
  ])('the rules dialog shows its title once for %s', async (content, count, kept) => {
    await signIn({ id: 5, token: 'tok' })
    serve()
    answer(api.column, ok({ content }))
    const m = await mountPage(BUY)
    await tap(m, 'rules')
    const text = m.page().find('[data-test="rules-dialog"]').text()
    // Splitting gives one piece more than there are occurrences: two occurrences make three
    // pieces, hence the minus one.
    expect(text.split('会员规则').length - 1).toBe(count)
    expect(text).toContain(kept)
  })
})

describe('payment order and result', () => {
  async function openPayOrder() {
    await signIn({ id: 5, token: 'tok' })
    serve()
    return mountPage(PAY_ORDER, { order_sn: 'SN1', price: '15.00' }, { below: [HOME, DETAIL + '?goods_aid=12'] })
  }

  it('shows the amount in two parts and the time left from 8600 seconds', async () => {
    const m = await openPayOrder()
    expect(find(m, 'amount').text()).toBe('￥15.00')
    expect(m.page().find('.pay__front').text()).toBe('15')
    // 8600 seconds are 2 × 3600 = 7200, then 23 × 60 = 1380, and 20 left over.
    expect(find(m, 'countdown').text()).toBe('02:23:20')
    expect(
      m
        .page()
        .findAll('.method__mark')
        .map((i) => i.attributes('src')),
    ).toEqual(['/static/images/74.png', '/static/images/124.png'])
  })

  // The edges of the format: one second short of an hour, zero, a negative rest that is held at
  // zero, and 100 hours, where the hours grow to three digits instead of wrapping at a day.
  it.each([
    [8600, '02:23:20'],
    [3599, '00:59:59'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [100 * 3600, '100:00:00'],
  ])('counts %i seconds as %s', (s, shown) => expect(formatCountdown(s)).toBe(shown))

  it('"微信支付" (the method chosen at first) is the server\'s to refuse: without a WeChat merchant "缺少第三方数据"', async () => {
    const m = await openPayOrder()
    answer(api.confirmPayment, refused('缺少第三方数据'))
    await tap(m, 'confirm')
    expect(m.toasts).toEqual(['缺少第三方数据'])
    expect(requestsTo(api.confirmPayment).map((r) => r.fields)).toEqual([{ order_sn: 'SN1', pay_id: '1' }])
    expect(m.stack.top?.path).toBe(PAY_ORDER)
  })

  it('"微信支付" with a WeChat merchant: opens its page outside, asks as WeChat until paid, then shows the result', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const m = await openPayOrder()
    const h5 = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1'
    answer(api.confirmPayment, { code: 0, msg: '请在微信支付页面完成支付', data: { pay_url: h5 } })
    await tap(m, 'confirm')
    expect(open).toHaveBeenCalledWith(h5, '_blank')
    // The reply has code 0, but its pay_url makes it a request to pay and not a failure, so its
    // message is not shown as a toast.
    expect(m.toasts).toEqual([])
    expect(find(m, 'waiting').text()).toContain('请在打开的微信支付页面完成支付')
    expect(find(m, 'reopen').text()).toBe('前往微信支付')

    answer(api.confirmPayment, ok({ order_sn: 'SN1' }))
    // This test runs on real timers, so it waits for the first poll to happen, with up to 20
    // intervals as the limit. The paid answer was set above, before that poll, so the second
    // request already finds the order paid.
    await vi.waitFor(() => expect(requestsTo(api.confirmPayment)).toHaveLength(2), { timeout: 20 * POLL_MS })
    await m.flush()
    expect(requestsTo(api.confirmPayment).map((r) => r.fields)).toEqual([
      { order_sn: 'SN1', pay_id: '1' },
      { order_sn: 'SN1', pay_id: '1' },
    ])
    expect(m.stack.paths).toEqual([HOME, DETAIL, RESULT])
    expect(find(m, 'method').text()).toBe('微信支付')
  })

  it('"支付宝支付" confirms on the server and replaces the order by the result; its back leads below', async () => {
    const m = await openPayOrder()
    answer(api.confirmPayment, refused('订单已过期，请重新下单'))
    // Index 1 is the second method, which is sent as pay_id '2'.
    await tap(m, 'method', 1)
    await tap(m, 'confirm')
    expect(m.toasts).toEqual(['订单已过期，请重新下单'])
    expect(m.stack.top?.path).toBe(PAY_ORDER)

    answer(api.confirmPayment, ok({ order_sn: 'SN1' }))
    await tap(m, 'confirm')
    expect(requestsTo(api.confirmPayment).map((r) => r.fields)).toEqual([
      { order_sn: 'SN1', pay_id: '2' },
      { order_sn: 'SN1', pay_id: '2' },
    ])
    expect(m.stack.paths).toEqual([HOME, DETAIL, RESULT])
    expect(find(m, 'method').text()).toBe('支付宝支付')
    // The real clock is used here, so only the shape is checked: month and day may have one digit,
    // hours and minutes have two.
    expect(find(m, 'paytime').text()).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d\d:\d\d$/)
    await tap(m, 'back')
    expect(m.stack.paths).toEqual([HOME, DETAIL, RESULT, MEMBER])
    // The back button opened the member page on top of the result, so two steps are needed to
    // reach the listing. The payment order was replaced and is not met on the way.
    navigateBack(1)
    navigateBack(1)
    await m.flush()
    expect(m.stack.top?.path).toBe(DETAIL)
  })

  it("with the provider's page: opens it outside, asks until paid, then shows the result", async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const m = await openPayOrder()
    answer(api.confirmPayment, {
      code: 0,
      msg: '请在支付宝页面完成支付',
      data: { pay_url: 'https://pay.example/gateway.do?x=1' },
    })
    await tap(m, 'method', 1)
    holdTimers()
    await tap(m, 'confirm')
    expect(open).toHaveBeenCalledWith('https://pay.example/gateway.do?x=1', '_blank')
    expect(m.toasts).toEqual([])
    expect(m.stack.top?.path).toBe(PAY_ORDER)
    expect(find(m, 'waiting').isVisible()).toBe(true)

    answer(api.confirmPayment, ok({ order_sn: 'SN1' }))
    await passTime(POLL_MS)
    // The tap sent the first request and one interval brought the second.
    expect(requestsTo(api.confirmPayment)).toHaveLength(2)
    expect(m.stack.paths).toEqual([HOME, DETAIL, RESULT])
  })

  it('keeps asking through unpaid answers and lost connections until the order is paid', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const m = await openPayOrder()
    const unpaid = { code: 0, msg: '请在支付宝页面完成支付', data: { pay_url: 'https://pay.example/p' } }
    answer(api.confirmPayment, unpaid)
    await tap(m, 'method', 1)
    holdTimers()
    await tap(m, 'confirm')
    // each poll's answer, in turn; the watch must ride out every one but the last
    const polls: Array<() => void> = [
      () => answer(api.confirmPayment, unpaid),
      () => failTransport(api.confirmPayment, 0),
      () => failTransport(api.confirmPayment, 502),
      () => answer(api.confirmPayment, unpaid),
      () => answer(api.confirmPayment, ok({ order_sn: 'SN1' })),
    ]
    // Each round first checks that the previous answer left the wait in place, then sets the next
    // answer before letting the interval pass. In the other order the poll would still get the old
    // answer.
    for (const [i, next] of polls.entries()) {
      expect(m.stack.top?.path).toBe(PAY_ORDER)
      expect(find(m, 'waiting').isVisible()).toBe(true)
      next()
      await passTime(POLL_MS)
      // One request from the tap plus i + 1 polls: 2 in the first round, 6 in the last.
      expect(requestsTo(api.confirmPayment)).toHaveLength(i + 2)
    }
    expect(m.toasts).toEqual([])
    expect(m.stack.paths).toEqual([HOME, DETAIL, RESULT])
    // paid: nothing asks any more
    await passTime(POLL_MS * 3)
    expect(requestsTo(api.confirmPayment)).toHaveLength(polls.length + 1)
  })

  it('an answer that no longer asks for payment ends the wait with its message', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const m = await openPayOrder()
    answer(api.confirmPayment, { code: 0, msg: '请在支付宝页面完成支付', data: { pay_url: 'https://pay.example/p' } })
    await tap(m, 'method', 1)
    holdTimers()
    await tap(m, 'confirm')
    // Unlike a lost connection, a refusal says something about the order itself, so the first one
    // ends the wait.
    answer(api.confirmPayment, refused('订单已过期，请重新下单'))
    await passTime(POLL_MS)
    expect(m.toasts).toEqual(['订单已过期，请重新下单'])
    expect(find(m, 'waiting').isVisible()).toBe(false)
    await passTime(POLL_MS * 3)
    expect(requestsTo(api.confirmPayment)).toHaveLength(2)
    expect(m.stack.top?.path).toBe(PAY_ORDER)
  })

  it('stops asking once the user gives up', async () => {
    // window.open gives null when the browser blocks the new window. The way to give up must be on
    // screen in that case too.
    vi.spyOn(window, 'open').mockReturnValue(null)
    const m = await openPayOrder()
    answer(api.confirmPayment, { code: 0, msg: '请在支付宝页面完成支付', data: { pay_url: 'https://pay.example/p' } })
    await tap(m, 'method', 1)
    holdTimers()
    await tap(m, 'confirm')
    await tap(m, 'give-up')
    await passTime(POLL_MS * 3)
    // Only the tap's own request: three intervals pass without a poll.
    expect(requestsTo(api.confirmPayment)).toHaveLength(1)
    expect(m.stack.top?.path).toBe(PAY_ORDER)
  })

  // Months count from zero in the Date constructor, so 2 is March and 11 is December. The dates
  // are built in local time, which keeps the expected text the same in every time zone.
  it.each([
    [new Date(2025, 2, 3, 9, 5), '2025-3-3 09:05'],
    [new Date(2025, 11, 25, 14, 7), '2025-12-25 14:07'],
    [new Date(2026, 0, 1, 0, 0), '2026-1-1 00:00'],
  ])('shows the payment time %s as %s', (d, shown) => expect(formatPayTime(d)).toBe(shown))

  it('takes the payment time from the clock at every showing', async () => {
    // Only Date is faked. Real timers keep running, so mounting and flushing work as usual while
    // the clock stands at a chosen minute.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 2, 3, 9, 5))
    await signIn({ id: 5, token: 'tok' })
    serve({ nickname: '张三', is_vip: 1, vip_last_time: '2026-04-20 10:00:00' })
    const m = await mountPage(RESULT, { pay_id: '2' })
    expect(find(m, 'paytime').text()).toBe('2025-3-3 09:05')
    await tap(m, 'back')
    vi.setSystemTime(new Date(2026, 0, 1, 0, 0))
    navigateBack(1)
    await m.flush()
    // The result page stayed in the stack under the member page, so a time read once at mounting
    // would still show 2025.
    expect(find(m, 'paytime').text()).toBe('2026-1-1 00:00')
  })
})

describe('member and renewal screens', () => {
  it("show the user's own data and renew through a real order", async () => {
    await signIn({ id: 5, token: 'tok' })
    serve({ nickname: '张三', avatar: '/upload/me.png', is_vip: 1, vip_last_time: '2026-04-20 10:00:00' })
    const m = await mountPage(MEMBER, {}, { below: [HOME] })
    expect(find(m, 'nickname').text()).toBe('张三')
    expect(find(m, 'profile').find('img').attributes('src')).toBe('/upload/me.png')
    expect(find(m, 'vip-end').text()).toBe('有效期至2026-04-20')
    expect(
      m
        .page()
        .findAll('[data-test="menu-row"]')
        .map((r) => r.text()),
    ).toEqual(['我的消息', '我的发布', '我的收藏', '联系我们', '关于我们', '系统设置'])

    await tap(m, 'renew')
    expect(m.stack.top?.path).toBe(RENEW)
    // The same end date as on the member screen, cut to the day in both places but worded
    // differently.
    expect(find(m, 'vip-end').text()).toBe('有效期：2026-04-20')
    expect(m.page().findAll('[data-test="plan"]')).toHaveLength(3)
    await tap(m, 'plan', 2)
    await tap(m, 'renew')
    expect(requestsTo(api.placeOrder).map((r) => r.fields)).toEqual([{ usersetmenu_id: '3' }])
    // The renewal screen is replaced by the payment order, so the member page lies directly below
    // it. Index 2 was the third plan, hence SN3 and 128.00.
    expect(m.stack.pages).toEqual([
      { path: HOME, query: {} },
      { path: MEMBER, query: {} },
      { path: PAY_ORDER, query: { order_sn: 'SN3', price: '128.00' } },
    ])
  })
})
