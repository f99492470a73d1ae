/*
 * Drives the list page and the detail page of a user's own listings against faked server answers.
 * A test sets an answer per endpoint, mounts a page, clicks elements found by class, then reads
 * the recorded requests, the toasts and the page stack. An answer given as a function runs per
 * request, so changing the variable it captures changes the next load; a later `answer` for the
 * same endpoint replaces the earlier one. `m.flush()` stands between an action and the assertions
 * that depend on its answer.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  answer,
  holdTimers,
  mountPage,
  ok,
  paged,
  passTime,
  refused,
  requestsTo,
  signIn,
  type MountedPage,
} from '../harness'
import { navigateBack } from '@/frame/nav'

/**
 * Paths carry no leading slash, which is how `m.stack` reports them; the `below` option takes them
 * with one, hence `'/' + LIST` further down.
 */
const LIST = 'pages/grzx/wodefabu1/wodefabu1'
const DETAIL = 'pages/grzx/wodefabuxiangqing/wodefabuxiangqing'
const FORM = 'pages/liebiao/fabuchanpin/fabuchanpin'

/**
 * `over` is spread last, so a test can replace a default or add a field such as `view_count`.
 */
const row = (aid: number, over: Record<string, unknown> = {}) => ({
  aid,
  name: `地磅${aid}`,
  images: `/upload/l${aid}.jpg`,
  nature: 1,
  shop_price: '125000',
  user_avatar: '/upload/a.jpg',
  user_nickname: '老王',
  is_collect: 0,
  ...over,
})

// The numeric id set here is expected back as the string `user_id: '7'` in the requests.
beforeEach(async () => {
  await signIn({ id: 7, token: 'tok-7' })
})

const dialogOf = (m: MountedPage, kind: 'supply' | 'demand') => m.page().find(`.del-dialog--${kind}`)
/**
 * `exists()` has to come first, because `isVisible()` throws on a wrapper that found nothing; a
 * dialog that was never rendered thus counts as closed.
 */
const visible = (w: { exists(): boolean; isVisible(): boolean }) => w.exists() && w.isVisible()

describe('my publications', () => {
  it('shows the supply tab first, reloads on a tab switch and on every showing, and lists rows as sent', async () => {
    // Read again by the answer function at each supply load, so the reassignment below reaches the
    // page through its next request.
    let supply = [row(1, { is_collect: 1 }), row(2, { nature: 2 })]
    answer(api.ownListings, (req) => paged(req.fields.type === '1' ? supply : []))
    const m = await mountPage(LIST)
    expect(requestsTo(api.ownListings).map((r) => r.fields)).toEqual([
      { type: '1', page: 1, list_rows: 100, user_id: '7' },
    ])
    const rows = m.page().findAll('.row')
    expect(rows).toHaveLength(2)
    expect(rows[0]!.find('.row__img').attributes('src')).toBe('/upload/l1.jpg')
    // The list prints the price as sent, while the detail page turns the same 125000 into 12.50万.
    expect(rows[0]!.find('.row__price').text()).toBe('￥125000')
    expect(rows[0]!.find('.row__nickname').text()).toBe('老王')
    expect(rows[0]!.find('.row__collect--on').exists()).toBe(true)
    expect(rows[1]!.find('.row__collect--on').exists()).toBe(false)
    expect(rows.map((r) => r.find('.nature-badge').text())).toEqual(['全新', '二手'])

    await m.page().find('.tabs__item[data-kind="2"]').trigger('click')
    await m.flush()
    expect(requestsTo(api.ownListings).at(-1)!.fields.type).toBe('2')
    expect(m.page().findAll('.row')).toHaveLength(0)
    expect(m.page().find('.empty-state').exists()).toBe(true)

    // The demand tab is empty, so the supply rows must be back before there is a row to tap.
    await m.page().find('.tabs__item[data-kind="1"]').trigger('click')
    await m.flush()
    await m.page().find('.row__main').trigger('click')
    expect(m.stack.top).toEqual({ path: DETAIL, query: { aid: '1' } })
    // Changed while the detail page is on top: the drop from two rows to one can then come only
    // from a load made when the list is shown again.
    supply = [row(2)]
    navigateBack()
    await m.flush()
    expect(m.page().findAll('.row')).toHaveLength(1)

    await m.page().find('.row__edit').trigger('click')
    expect(m.stack.top).toEqual({ path: FORM, query: { aid: '2' } })
  })

  it("shows each listing's views and contact openings, on the list and in its detail", async () => {
    // The second row pins that a count of zero is printed as 0 and not left out.
    answer(
      api.ownListings,
      paged([row(1, { view_count: 128, contact_count: 9 }), row(2, { view_count: 0, contact_count: 0 })]),
    )
    const m = await mountPage(LIST)
    expect(
      m
        .page()
        .findAll('[data-test="listing-stats"]')
        .map((s) => s.text()),
    ).toEqual(['浏览 128 · 查看联系方式 9', '浏览 0 · 查看联系方式 0'])
    // The counts differ from the list's 128 and 9, so the text below must come from the detail
    // answer and not from the row that was tapped.
    answer(api.listingDetail, ok(row(1, { contact: '13912345678', view_count: 130, contact_count: 10 })))
    await m.page().find('.row__main').trigger('click')
    await m.flush()
    expect(m.page().find('[data-test="listing-stats"]').text()).toBe('浏览 130 · 查看联系方式 10')
  })

  it('a refused reload keeps the rows shown', async () => {
    answer(api.ownListings, paged([row(1)]))
    const m = await mountPage(LIST)
    // Replaced only after the first load has filled the list. From here on a load is refused, and
    // neither the row may vanish nor the message appear as a toast.
    answer(api.ownListings, refused('请先登录'))
    await m.page().find('.tabs__item[data-kind="1"]').trigger('click')
    await m.flush()
    expect(m.page().findAll('.row')).toHaveLength(1)
    expect(m.toasts).toEqual([])
  })

  it.each([
    { kind: 'supply' as const, tab: '1', question: '确认删除该供应信息吗？', maskCloses: true },
    { kind: 'demand' as const, tab: '2', question: '确认删除该求购信息吗？', maskCloses: false },
  ])(
    'deleting on the $kind tab asks "$question"; a tap on the mask closes it: $maskCloses',
    async ({ kind, tab, question, maskCloses }) => {
      answer(api.ownListings, paged([row(5)]))
      const m = await mountPage(LIST)
      // Supply is the tab open after mounting, so only the demand case has to switch.
      if (tab === '2') {
        await m.page().find('.tabs__item[data-kind="2"]').trigger('click')
        await m.flush()
      }
      await m.page().find('.row__delete').trigger('click')
      await m.flush()
      expect(visible(dialogOf(m, kind))).toBe(true)
      expect(dialogOf(m, kind).text()).toContain('提示')
      expect(dialogOf(m, kind).text()).toContain(question)
      await m.page().find('.van-overlay').trigger('click')
      await m.flush()
      // The expectation is inverted: for supply `maskCloses` is true and the dialog must be
      // hidden, for demand it is false and the dialog must still be there.
      expect(visible(dialogOf(m, kind))).toBe(!maskCloses)
    },
  )

  it('确认 deletes the remembered row: a refusal keeps the dialog open, a success closes it and reloads', async () => {
    let rows = [row(5), row(6)]
    answer(api.ownListings, () => paged(rows))
    answer(api.deleteListings, refused('信息不存在或无权操作'))
    const m = await mountPage(LIST)
    // Index 1 is the row with aid 6; taking the second one shows that the dialog remembers the
    // tapped row and not simply the first.
    await m.page().findAll('.row__delete')[1]!.trigger('click')
    await m.flush()
    await dialogOf(m, 'supply').find('.van-dialog__confirm').trigger('click')
    await m.flush()
    expect(requestsTo(api.deleteListings).map((r) => r.fields)).toEqual([{ ids: 6 }])
    expect(m.toasts).toEqual(['信息不存在或无权操作'])
    expect(visible(dialogOf(m, 'supply'))).toBe(true)

    // The dialog is still open after the refusal, so confirming again retries the same row without
    // another tap on delete.
    answer(api.deleteListings, ok(null, '删除成功'))
    rows = [row(5)]
    // Counted before the confirmation, so that exactly one further load can be asserted whatever
    // came before.
    const loads = requestsTo(api.ownListings).length
    await dialogOf(m, 'supply').find('.van-dialog__confirm').trigger('click')
    await m.flush()
    expect(m.toasts).toEqual(['信息不存在或无权操作', '删除成功'])
    expect(visible(dialogOf(m, 'supply'))).toBe(false)
    expect(requestsTo(api.ownListings).length).toBe(loads + 1)
    expect(m.page().findAll('.row')).toHaveLength(1)
  })
})

describe('publication detail', () => {
  // Here `images` is an array, unlike the single string of a list row, and the sizes are separate
  // strings that the page joins into one line.
  const listing = (over: Record<string, unknown> = {}) => ({
    aid: 12,
    name: '二手地磅',
    nature: 2,
    images: ['/upload/s1.jpg'],
    shop_price: '125000',
    create_time: '2025-03-01 10:00:00',
    contact: '13900001111',
    number: '1',
    brand: '梅特勒',
    weight: '800',
    long: '16',
    wide: '3',
    tall: '0.5',
    is_tax: 1,
    tax: '6',
    ...over,
  })

  it('shows the listing with its full contact, and reloads on every showing', async () => {
    let stored = listing()
    answer(api.listingDetail, () => ok(stored))
    const m = await mountPage(DETAIL, { aid: '12' })
    expect(requestsTo(api.listingDetail)[0]!.fields).toEqual({ aid: '12', user_id: '7' })
    const text = m.page().text()
    expect(m.page().find('[data-test="counter"]').text()).toBe('1/1')
    // 125000 / 10000 = 12.5, shown with two decimals and the unit 万.
    expect(m.page().find('.price').text()).toBe('￥12.50万')
    expect(m.page().find('.nature-badge').text()).toBe('二手')
    expect(m.page().find('.contact').text()).toBe('联系方式：13900001111')
    expect(text).toContain('2025-03-01 10:00:00')
    expect(
      m
        .page()
        .findAll('.attr')
        .map((w) => w.text()),
    ).toEqual(['供应数量：1', '货物品牌：梅特勒', '重量：800kg', '体积：长16 宽3 高0.5', '是否含税：是', '税点：6%'])

    await m.page().find('.bar__edit').trigger('click')
    expect(m.stack.top).toEqual({ path: FORM, query: { aid: '12' } })
    // 99 is too small for the 万 form and gets plain decimals; 7 is no known tax value, so the
    // label must stand with nothing after it.
    stored = listing({ shop_price: '99', is_tax: 7 })
    navigateBack()
    await m.flush()
    expect(m.page().find('.price').text()).toBe('￥99.00')
    expect(m.page().find('[data-test="tax"]').text()).toBe('是否含税：')
  })

  it('deletes after 确认: a refusal keeps the dialog, a success pops back to the list 500 ms later and the list reloads', async () => {
    answer(api.listingDetail, ok(listing()))
    answer(api.ownListings, paged([]))
    answer(api.deleteListings, refused('删除失败'))
    const m = await mountPage(DETAIL, { aid: '12' }, { below: ['/' + LIST] })
    await m.page().find('.bar__delete').trigger('click')
    await m.flush()
    const dialog = () => m.page().find('.del-dialog')
    expect(dialog().text()).toContain('确认删除该产品么？')
    // This dialog ignores the mask, like the one for demand on the list.
    await m.page().find('.van-overlay').trigger('click')
    await m.flush()
    expect(visible(dialog())).toBe(true)

    await dialog().find('.van-dialog__confirm').trigger('click')
    await m.flush()
    expect(m.toasts).toEqual(['删除失败'])
    expect(visible(dialog())).toBe(true)

    answer(api.deleteListings, ok(null, '删除成功'))
    // Timers must be held before the confirmation that succeeds, as that is what starts the
    // delayed pop; 499 ms and then 1 ms more pin the delay to exactly 500.
    holdTimers()
    await dialog().find('.van-dialog__confirm').trigger('click')
    await m.flush()
    // The refused attempt and the successful one send the same id. It is a string because it comes
    // from the page query, while the list sends the row's number.
    expect(requestsTo(api.deleteListings).map((r) => r.fields)).toEqual([{ ids: '12' }, { ids: '12' }])
    expect(m.toasts).toEqual(['删除失败', '删除成功'])
    await passTime(499)
    expect(m.stack.top?.path).toBe(DETAIL)
    await passTime(1)
    expect(m.stack.paths).toEqual([LIST])
    expect(requestsTo(api.ownListings)).toHaveLength(1)
  })

  it('left by the user before its pop, the detail takes no other page with it', async () => {
    answer(api.listingDetail, ok(listing()))
    answer(api.ownListings, paged([]))
    answer(api.deleteListings, ok(null, '删除成功'))
    // The extra page at the bottom makes a stray pop visible: if the pending one still ran after
    // the user's own step back, the list would go too and only the bottom page would remain.
    const m = await mountPage(DETAIL, { aid: '12' }, { below: ['/pages/tabBar/shouye/shouye', '/' + LIST] })
    await m.page().find('.bar__delete').trigger('click')
    await m.flush()
    holdTimers()
    await m.page().find('.del-dialog .van-dialog__confirm').trigger('click')
    await m.flush()
    navigateBack()
    await passTime(1000)
    expect(m.stack.paths).toEqual(['pages/tabBar/shouye/shouye', LIST])
  })
})
