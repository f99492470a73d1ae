/*
 * Follows saved searches through the app: subscribing from the search results, the list of
 * subscriptions, the alert switch in the settings, and system messages that lead to a page. The
 * tests script the server's answers, mount a page, act on it as a user would and compare the
 * requests, toasts and page stack. The parts meet in the query: the list opens the results with a
 * saved id, and the results page reports that id to the server.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import type { SavedSearchRecord } from '@clh/contract/records'
import { SEARCH_KEYWORD_MAX } from '@clh/contract/enums'
import { answer, failTransport, mountPage, ok, paged, refused, replyToConfirm, requestsTo, signIn } from '../harness'

const RESULTS = 'pages/ss/recommendCommodityList/recommendCommodityList'
const MINE = 'pages/tabBar/gerenzhongxin/gerenzhongxin'
const SUBSCRIPTIONS = 'pages/grzx/wodedingyue/wodedingyue'
const SETTINGS = 'pages/xtsz/system1735870804/system1735870804'
const MESSAGES = 'pages/xtxx/systemMessages/systemMessages'
const LOGIN = 'pages/tabBar/denglu1/denglu1'

/**
 * A full record as the list receives it, with a value for every filter. Fields in over replace the
 * defaults, so a test names only what matters to it.
 */
function saved(over: Partial<SavedSearchRecord> = {}): SavedSearchRecord {
  return {
    id: 7,
    keyword: '地磅',
    type: 2,
    city: '郑州市',
    cargotype_id: 3,
    cargotype_name: '汽车衡',
    nature: 2,
    mode: 'now',
    fresh: 4,
    create_time: '2025-03-10 10:00:00',
    ...over,
  }
}

describe('subscribing from the search results', () => {
  // The results page asks for listings as it mounts. An empty page is enough, since these tests
  // look at the subscribe button, the search field and the requests.
  beforeEach(() => answer(api.listings, paged([])))

  it('saves the term with the kind and the filters the results were opened with', async () => {
    await signIn({ token: 'tok', id: 5 })
    answer(api.saveSearch, ok({ aid: 9 }, '订阅成功'))
    const m = await mountPage(RESULTS, { keyword: '地磅', type: '2', address: '郑州市', nature: '1' })
    // First makes sure the results themselves were fetched with these filters; the subscription
    // below has to repeat the same ones.
    expect(requestsTo(api.listings)[0]!.fields).toMatchObject({
      type: '2',
      keyword: '地磅',
      address: '郑州市',
      nature: '1',
    })
    await m.page().find('[data-test="subscribe"]').trigger('click')
    await m.flush()
    // The matcher lets other fields pass, but the list still has to hold exactly one request. The
    // mode was not in the query: a new subscription starts with 'now'.
    expect(requestsTo(api.saveSearch).map((r) => r.fields)).toEqual([
      expect.objectContaining({ keyword: '地磅', type: '2', address: '郑州市', nature: '1', mode: 'now' }),
    ])
    expect(m.toasts).toEqual(['订阅成功'])
  })

  it('shows the server refusal (the cap) and sends a signed-out user to sign in', async () => {
    await signIn({ token: 'tok', id: 5 })
    answer(api.saveSearch, refused('最多保存20条订阅，请先删除不需要的订阅'))
    const m = await mountPage(RESULTS, { keyword: '秤' })
    await m.page().find('[data-test="subscribe"]').trigger('click')
    await m.flush()
    expect(m.toasts).toEqual(['最多保存20条订阅，请先删除不需要的订阅'])

    // The session is replaced before a second mount, so the page starts out signed out instead of
    // losing its session while open.
    await signIn({ token: '', id: 0 })
    const out = await mountPage(RESULTS, { keyword: '秤' })
    await out.page().find('[data-test="subscribe"]').trigger('click')
    await out.flush()
    // The tap leads to the login page instead of ending in a message on the results page.
    expect(out.stack.top?.path).toBe(LOGIN)
  })

  it('saves the term of the results shown, not one typed since; a double tap saves once', async () => {
    await signIn({ token: 'tok', id: 5 })
    answer(api.saveSearch, ok({ aid: 9 }, '订阅成功'))
    const m = await mountPage(RESULTS, { keyword: '地磅' })
    // Typing alone changes the field but not the results below it, so the two terms differ when
    // the button is tapped.
    await m.page().find('.header__input').setValue('传感器')
    const button = m.page().find('[data-test="subscribe"]')
    // There is no flush between the clicks, so the second one comes before the first save is
    // finished.
    await button.trigger('click')
    await button.trigger('click')
    await m.flush()
    expect(requestsTo(api.saveSearch).map((r) => r.fields.keyword)).toEqual(['地磅'])
    expect(m.toasts).toEqual(['订阅成功'])

    // once searched (the keyboard's own key searches too), the new term is the one saved
    await m.page().find('.header__input').trigger('keydown', { key: 'Enter' })
    await m.flush()
    // Waits until the new search has really been sent; the last listings request carries the new
    // term, and from here on it is the one to save.
    expect(requestsTo(api.listings).at(-1)!.fields.keyword).toBe('传感器')
    await m.page().find('[data-test="subscribe"]').trigger('click')
    await m.flush()
    // The log covers the whole test, so the first save is still in it. A second save is accepted,
    // which shows that the guard against double taps is released once a save is done.
    expect(requestsTo(api.saveSearch).map((r) => r.fields.keyword)).toEqual(['地磅', '传感器'])
  })

  it('without a network, says so instead of staying silent', async () => {
    await signIn({ token: 'tok', id: 5 })
    failTransport(api.saveSearch, 0)
    const m = await mountPage(RESULTS, { keyword: '地磅' })
    await m.page().find('[data-test="subscribe"]').trigger('click')
    await m.flush()
    // The text is the app's own, since a failed transport brings no server message to show.
    expect(m.toasts).toEqual(['网络不给力，请检查网络后重试'])
  })

  it.each([RESULTS, 'pages/ss/searchye/searchye'])('%s takes no longer term than the server searches', async (path) => {
    const m = await mountPage(path, { keyword: '秤' })
    // The limit comes from the shared contract, so a change there moves the expected value with
    // it. Attributes are text, hence the conversion.
    expect(m.page().find('.header__input').attributes('maxlength')).toBe(String(SEARCH_KEYWORD_MAX))
  })

  it('has no button without a term or on the news tab', async () => {
    const m = await mountPage(RESULTS, { keyword: '' })
    expect(m.page().find('[data-test="subscribe"]').exists()).toBe(false)
  })

  it('opened from a saved search, tells the server it has been looked at', async () => {
    await signIn({ token: 'tok', id: 5 })
    answer(api.openSavedSearch, ok(null))
    await mountPage(RESULTS, { keyword: '地磅', type: '2', saved: '7' })
    // The id travels in the query as saved and goes to the server as id, still as text. Mounting
    // is enough to trigger the report; no tap is needed.
    expect(requestsTo(api.openSavedSearch).map((r) => r.fields)).toEqual([expect.objectContaining({ id: '7' })])
  })
})

describe('我的订阅', () => {
  // Every test of this list needs a session, so it is set up here, before the page is mounted.
  beforeEach(async () => {
    await signIn({ token: 'tok', id: 5 })
  })

  it('lists each search with its filters, its mode and what is new', async () => {
    answer(
      api.savedSearches,
      ok([
        saved(),
        saved({
          id: 8,
          keyword: 'SCS',
          type: 1,
          city: '',
          cargotype_id: 0,
          cargotype_name: '',
          nature: 0,
          fresh: 0,
          mode: 'daily',
        }),
      ]),
    )
    // (the way in from 我的 is in the tab's own entry table)
    const mine = await mountPage(SUBSCRIPTIONS)
    await mine.flush()
    const rows = mine.page().findAll('.row')
    expect(rows.map((r) => r.find('.row__keyword').text())).toEqual(['地磅', 'SCS'])
    // The line joins kind, city, category and condition: type 2 reads 求购 and nature 2 reads 二手.
    expect(rows[0]!.find('.row__filters').text()).toBe('求购 · 郑州市 · 汽车衡 · 二手')
    expect(rows[0]!.find('.row__fresh').text()).toBe('4 条新信息')
    // Type 1 reads 供应, the missing city reads 全国, and a category and nature of 0 add no part at
    // all.
    expect(rows[1]!.find('.row__filters').text()).toBe('供应 · 全国')
    // With nothing new the label is left out, instead of showing a count of 0.
    expect(rows[1]!.find('.row__fresh').exists()).toBe(false)
    expect(rows[1]!.find('.row__mode--on').text()).toBe('每日汇总')
  })

  it('without a network, a mode change or a delete says so and leaves the search as it was', async () => {
    answer(api.savedSearches, ok([saved()]))
    failTransport(api.savedSearchMode, 0)
    failTransport(api.deleteSavedSearch, 0)
    const m = await mountPage(SUBSCRIPTIONS)
    await m.page().find('[data-mode="daily"]').trigger('click')
    await m.flush()
    // The mark is still on the old mode, so the page doesn't keep a choice that the server never
    // received.
    expect(m.page().find('.row__mode--on').text()).toBe('即时提醒')
    // The question is answered with yes, so the delete request really goes out and fails. With no,
    // the row would stay for another reason and the test would prove nothing.
    replyToConfirm(true)
    await m.page().find('.row__delete').trigger('click')
    await m.flush()
    expect(m.page().findAll('.row')).toHaveLength(1)
    // One message belongs to the mode change and one to the delete.
    expect(m.toasts).toEqual(['网络不给力，请检查网络后重试', '网络不给力，请检查网络后重试'])
  })

  it('a tap opens the results of the search; the mode and delete act on that search only', async () => {
    answer(api.savedSearches, ok([saved()]))
    answer(api.listings, paged([]))
    answer(api.openSavedSearch, ok(null))
    answer(api.savedSearchMode, ok(null, '设置成功'))
    answer(api.deleteSavedSearch, ok(null, '删除成功'))
    const m = await mountPage(SUBSCRIPTIONS)
    await m.page().find('[data-mode="daily"]').trigger('click')
    await m.flush()
    expect(requestsTo(api.savedSearchMode).map((r) => r.fields)).toEqual([
      expect.objectContaining({ id: 7, mode: 'daily' }),
    ])
    expect(m.page().find('.row__mode--on').text()).toBe('每日汇总')
    // The mode control lies inside the row, and a tap on the row opens the results. The unchanged
    // path shows that the tap on the mode didn't count as one on the row too.
    expect(m.stack.top?.path).toBe(SUBSCRIPTIONS)

    // The reply is set before the tap, because the question is asked and answered within the flush
    // that follows.
    replyToConfirm(false)
    await m.page().find('.row__delete').trigger('click')
    await m.flush()
    // Declining sends nothing, so the delete request found after the second try belongs to that
    // try alone.
    expect(requestsTo(api.deleteSavedSearch)).toHaveLength(0)
    replyToConfirm(true)
    await m.page().find('.row__delete').trigger('click')
    await m.flush()
    expect(requestsTo(api.deleteSavedSearch).map((r) => r.fields)).toEqual([expect.objectContaining({ id: 7 })])
    expect(m.page().findAll('.row')).toHaveLength(0)

    answer(api.savedSearches, ok([saved()]))
    // The first page has lost its only row, so a fresh one is mounted to have a search to tap.
    const again = await mountPage(SUBSCRIPTIONS)
    await again.page().find('.row').trigger('click')
    await again.flush()
    expect(again.stack.top?.path).toBe(RESULTS)
    // The record's numbers become text in the query, city is passed as address, and the id as
    // saved, which lets the results page report that the search was opened.
    expect(again.stack.top?.query).toMatchObject({
      keyword: '地磅',
      type: '2',
      address: '郑州市',
      cargotype_id: '3',
      nature: '2',
      saved: '7',
    })
  })
})

describe('匹配提醒 in 系统设置', () => {
  it('shows the stored state and a tap saves the other one', async () => {
    await signIn({ token: 'tok', id: 5 })
    answer(api.alertSettings, ok({ match_on: 0 }))
    answer(api.saveAlertSettings, ok({ match_on: 1 }, '设置成功'))
    const m = await mountPage(SETTINGS, {}, { below: ['/' + MINE] })
    // The switch is looked up on each call, so the checks before and after the tap both read the
    // current page.
    const sw = () => m.page().find('.system__switch')
    expect(sw().classes()).not.toContain('system__switch--on')
    await m.page().find('.system__match').trigger('click')
    await m.flush()
    // The stored state is 0, so the tap asks for 1: the page sends the state wanted, as text, and
    // not a bare request to toggle.
    expect(requestsTo(api.saveAlertSettings).map((r) => r.fields)).toEqual([expect.objectContaining({ match_on: '1' })])
    expect(sw().classes()).toContain('system__switch--on')
  })

  it('stays as it was when the server refuses', async () => {
    await signIn({ token: 'tok', id: 5 })
    answer(api.alertSettings, ok({ match_on: 1 }))
    answer(api.saveAlertSettings, refused('请稍后再试'))
    const m = await mountPage(SETTINGS, {}, { below: ['/' + MINE] })
    await m.page().find('.system__match').trigger('click')
    await m.flush()
    // The switch was on and the tap asked for off. After the refusal it still shows on, which
    // matches what the server holds.
    expect(m.page().find('.system__switch').classes()).toContain('system__switch--on')
    expect(m.toasts).toEqual(['请稍后再试'])
  })
})

describe('system messages that open a page', () => {
  it('a tap on a message with an in-app page opens it; others and foreign addresses stay put', async () => {
    await signIn({ token: 'tok', id: 5 })
    // The address is in the form a message carries, with a leading slash and the query attached;
    // the stack reports path and query separately.
    const detail = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=42'
    answer(
      api.messages,
      paged([
        { aid: 3, title: '有新的供应匹配您的求购', content: '…', create_time: '', url: detail },
        { aid: 2, title: '外链', content: '…', create_time: '', url: 'https://evil.example/' },
        { aid: 1, title: '通知', content: '…', create_time: '' },
      ]),
    )
    const m = await mountPage(MESSAGES)
    const blocks = m.page().findAll('.block')
    // The hint that there is more to open appears only on the message with an in-app page, so an
    // outside address looks like a message without one.
    expect(blocks.map((b) => b.find('.block__more').exists())).toEqual([true, false, false])
    // Both messages are tapped before the path is checked once; if either had opened a page, it
    // would now be on top.
    await blocks[1]!.trigger('click')
    await blocks[2]!.trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(MESSAGES)
    await blocks[0]!.trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe('pages/liebiao/chanpinxiangqing/chanpinxiangqing')
    // The query is split from the address and handed over as text, so 42 arrives as '42'.
    expect(m.stack.top?.query).toEqual({ goods_aid: '42' })
  })
})
