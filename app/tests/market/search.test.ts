/*
 * Follows a search term from the input to the history store and on to the results page. The store
 * is tested first, with restarts played by a new Pinia over the same localStorage. The search page
 * then adds, marks and deletes terms, and the results page loads the list of the tab shown with
 * the term in its input. Tests that need earlier terms write them to storage before the page
 * mounts.
 */
import { api } from '@/config/api'
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { answer, mountPage, paged, refused, requestsTo, signIn } from '../harness'
import { useSessionStore } from '@/frame/session'

const SEARCH = 'pages/ss/searchye/searchye'
const RESULTS = 'pages/ss/recommendCommodityList/recommendCommodityList'

/**
 * Writes the history in the shape the store reads, a JSON array of { name } objects. The prefix is
 * the one Capacitor's Preferences plugin puts before its keys on the web. Call it before the page
 * is opened.
 */
function seedHistory(...names: string[]) {
  localStorage.setItem('CapacitorStorage.search_history', JSON.stringify(names.map((name) => ({ name }))))
}

async function openSearch() {
  return mountPage(SEARCH, {}, { below: ['pages/tabBar/shouye/shouye'] })
}

const chips = (m: Awaited<ReturnType<typeof openSearch>>) => m.page().findAll('[data-test="chip"]')

describe('search history store', () => {
  it('moves a repeated term to the front, keeps 20, skips empty terms and outlives a restart', async () => {
    const store = useSessionStore()
    await store.initApp()
    // Twenty-two terms go into twenty places, which drops 词1 and 词2. Adding 词10 again moves it
    // from the middle to the front without growing the list, so it begins 词10, 词22, 词21.
    for (let i = 1; i <= 22; i++) store.appSearchHistoryAdd({ name: `词${i}` })
    store.appSearchHistoryAdd({ name: '词10' })
    store.appSearchHistoryAdd({ name: '' })
    store.appSearchHistoryAdd({ name: '   ' })
    const names = store.appSearchHistory.map((e) => e.name)
    expect(names).toHaveLength(20)
    expect(names.slice(0, 3)).toEqual(['词10', '词22', '词21'])
    expect(names).not.toContain('词1')
    expect(names.filter((n) => n === '词10')).toHaveLength(1)

    store.appSearchHistoryDel({ name: '词22' })
    // Nothing awaits the write that follows a change, so one turn of the timer queue lets it reach
    // storage before a new store reads.
    await new Promise((r) => setTimeout(r, 0))
    // a fresh start reads what was kept
    setActivePinia(createPinia())
    const restarted = useSessionStore()
    await restarted.initApp()
    expect(restarted.appSearchHistory.map((e) => e.name)).toEqual(names.filter((n) => n !== '词22'))
    restarted.appSearchHistoryClean('')
    await new Promise((r) => setTimeout(r, 0))
    setActivePinia(createPinia())
    const again = useSessionStore()
    await again.initApp()
    expect(again.appSearchHistory).toEqual([])
  })

  it('starts empty from an unreadable stored history', async () => {
    localStorage.setItem('CapacitorStorage.search_history', '{not json')
    const store = useSessionStore()
    await store.initApp()
    expect(store.appSearchHistory).toEqual([])
  })
})

describe('search page', () => {
  it('shows "暂无历史记录" for an empty history', async () => {
    const m = await openSearch()
    expect(chips(m)).toHaveLength(0)
    expect(m.page().text()).toContain('暂无历史记录')
  })

  // One row per way out of the dialog, with the element tapped and the chips left. Confirming
  // empties the history; cancel and the mask keep both terms.
  it.each([
    ['确定', '.van-dialog__confirm', []],
    ['取消', '.van-dialog__cancel', ['地磅', '传感器']],
    ['a tap on the mask', '.van-overlay', ['地磅', '传感器']],
  ])('the clear dialog closed by %s leaves %o', async (_how, target, left) => {
    seedHistory('地磅', '传感器')
    const m = await openSearch()
    await m.page().find('[data-test="bin"]').trigger('click')
    await m.flush()
    const dialog = m.page().find('.clean-dialog')
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.text()).toContain('提示')
    expect(dialog.text()).toContain('确定删除历史记录？')
    await m.page().find(target).trigger('click')
    await m.flush()
    expect(m.page().find('.clean-dialog').isVisible()).toBe(false)
    expect(chips(m).map((c) => c.text())).toEqual(left)
    expect(m.page().text().includes('暂无历史记录')).toBe(left.length === 0)
  })

  it('shows the delete mark after a long press, on that chip alone, and deletes by it', async () => {
    seedHistory('地磅', '传感器', '显示器')
    const m = await openSearch()
    expect(m.page().find('[data-test="delete-mark"]').exists()).toBe(false)
    // Faked after the page is open and before the press, since the press timer has to be created
    // on the fake clock for the 700 ms step to reach it. Naming the two functions leaves the other
    // timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await chips(m)[1]!.trigger('pointerdown')
    vi.advanceTimersByTime(700)
    await chips(m)[1]!.trigger('pointerup')
    vi.useRealTimers()
    // the tap that ends the press opens nothing
    await chips(m)[1]!.trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(SEARCH)
    expect(chips(m).map((c) => c.find('[data-test="delete-mark"]').exists())).toEqual([false, true, false])

    // a plain tap on the marked chip still searches its term
    await chips(m)[1]!.trigger('pointerdown')
    await chips(m)[1]!.trigger('pointerup')
    await chips(m)[1]!.trigger('click')
    await m.flush()
    expect(m.stack.top).toEqual({ path: RESULTS, query: { keyword: '传感器' } })
    const { navigateBack } = await import('@/frame/nav')
    navigateBack()
    await m.flush()

    // The mark has survived the trip to the results page. It sits inside the chip, so its tap must
    // not also count as a tap on the chip: the term goes and the search page stays on top.
    await chips(m)[1]!.find('[data-test="delete-mark"]').trigger('click')
    await m.flush()
    expect(chips(m).map((c) => c.text())).toEqual(['地磅', '显示器'])
    expect(m.stack.top?.path).toBe(SEARCH)
  })

  it("marks a chip on the system's long-press menu too", async () => {
    seedHistory('地磅', '传感器')
    const m = await openSearch()
    await chips(m)[0]!.trigger('contextmenu')
    expect(chips(m)[0]!.find('[data-test="delete-mark"]').exists()).toBe(true)
  })

  // The second row fails if the term is put into the address unescaped: it would be cut at & to
  // the keyword a, and the bare % could not be decoded. The empty row still opens the results but
  // adds nothing to the history.
  it.each([
    ['a plain term', '地磅', ['地磅']],
    ['a term with "&" and "="', 'a&b=c 100%', ['a&b=c 100%']],
    ['an empty term', '', []],
  ])('searches %s: whole on the results page, kept only when not empty', async (_name, term, kept) => {
    answer(api.listings, paged([]))
    const m = await openSearch()
    await m.page().find('input').setValue(term)
    await m.page().find('input').trigger('keydown', { key: 'Enter' })
    await m.flush()
    expect(m.stack.top).toEqual({ path: RESULTS, query: { keyword: term } })
    expect(requestsTo(api.listings).at(-1)!.fields).toEqual({ type: '1', user_id: '', keyword: term })
    expect(useSessionStore().appSearchHistory.map((e) => e.name)).toEqual(kept)
  })

  it('does not search on the Enter that picks a word of the input method', async () => {
    const m = await openSearch()
    await m.page().find('input').setValue('dibang')
    // An input method marks its own Enter in one of two ways, by isComposing or by the old key
    // code 229, and some browsers send just the second. Both must be ignored, or picking a word
    // would start a search.
    await m.page().find('input').trigger('keydown', { key: 'Enter', isComposing: true })
    await m.page().find('input').trigger('keydown', { key: 'Enter', keyCode: 229 })
    await m.flush()
    expect(m.stack.top!.path).toBe(SEARCH)
    expect(useSessionStore().appSearchHistory).toEqual([])
  })

  it('clears the term with its icon, shown only while there is one', async () => {
    const m = await openSearch()
    expect(m.page().find('[data-test="clear"]').exists()).toBe(false)
    await m.page().find('input').setValue('地磅')
    await m.page().find('[data-test="clear"]').trigger('click')
    expect((m.page().find('input').element as HTMLInputElement).value).toBe('')
  })
})

describe('search results', () => {
  const listing = (aid: number, nature = 1) => ({
    aid,
    name: `地磅${aid}`,
    images: '/upload/x.png',
    nature,
    shop_price: '8800',
    user_avatar: '',
    user_nickname: '商家',
    is_collect: 0,
  })

  it('reloads the list of each tab it switches to, and "搜索" reloads the tab shown', async () => {
    await signIn({ id: 9 })
    // The answer depends on the type asked for, two cards for 1 and one for 2, so the number of
    // cards shows which tab's list is on screen.
    answer(api.listings, (req) => paged(req.fields.type === '1' ? [listing(1), listing(2, 2)] : [listing(3)]))
    answer(api.news, paged([{ aid: 41, title: '地磅检定新规', create_time: '2025-02-01' }]))
    const m = await mountPage(RESULTS, { keyword: '地磅' })
    expect(m.page().findAll('.listing-card')).toHaveLength(2)
    expect(m.page().find('.listing-card__price').text()).toBe('￥8800')

    const tab = (id: string) => m.page().find(`[data-tab="${id}"]`).trigger('click').then(m.flush)
    await tab('2')
    expect(m.page().findAll('.listing-card')).toHaveLength(1)
    await tab('3')
    expect(m.page().find('.news__row').text()).toContain('地磅检定新规')
    expect(m.page().find('.news__row').text()).toContain('秤联汇')
    await tab('1')
    await m.page().find('input').setValue('传感器')
    await tab('3')
    await m.page().find('[data-test="search"]').trigger('click')
    await m.flush()

    // The log holds one load for the mount, one for each of the four tab changes and one for the
    // search button; typing adds none. Coming back to tab 1 asks again instead of reusing its
    // first list. For news the last two columns are title and list_rows.
    expect(
      m.requests.map((r) => [
        r.key,
        r.key === api.listings ? r.fields.type : r.fields.title,
        r.fields.keyword ?? r.fields.list_rows,
      ]),
    ).toEqual([
      [api.listings, '1', '地磅'],
      [api.listings, '2', '地磅'],
      [api.news, '地磅', 1000],
      [api.listings, '1', '地磅'],
      [api.news, '传感器', 1000],
      [api.news, '传感器', 1000],
    ])
    expect(requestsTo(api.news)[0]!.fields).toEqual({ title: '地磅', page: 1, list_rows: 1000 })
    expect(requestsTo(api.listings)[0]!.fields.user_id).toBe('9')

    await m.page().find('.news__row').trigger('click')
    await m.flush()
    expect(m.stack.top).toEqual({
      path: 'pages/liebiao/hangyezixunxiangqing1/hangyezixunxiangqing1',
      query: { aid: '41' },
    })
  })

  it('keeps the list through a refusal and shows the empty state for no match', async () => {
    answer(api.listings, paged([listing(1)]))
    const m = await mountPage(RESULTS, { keyword: '地磅' })
    // Set after the first load, so there is a card to keep. A refusal leaves the list as it was,
    // while the successful empty answer further down does replace it.
    answer(api.listings, refused('服务繁忙'))
    await m.page().find('[data-test="search"]').trigger('click')
    await m.flush()
    expect(m.page().findAll('.listing-card')).toHaveLength(1)
    expect(m.toasts).toEqual([])
    answer(api.listings, paged([]))
    await m.page().find('[data-test="search"]').trigger('click')
    await m.flush()
    expect(m.page().find('.empty-state').exists()).toBe(true)
  })
})

describe('search results, answers out of order', () => {
  it('after a quick tab change shows the tab chosen last, whatever answer comes later', async () => {
    let releaseSupply!: () => void
    // Tab 1's answer waits for releaseSupply and tab 2's comes at once. The page opens on tab 1,
    // moves to tab 2 and shows 求购地磅; the late pair of supply cards then arrives and has to be
    // dropped.
    answer(api.listings, (req) =>
      req.fields.type === '1'
        ? new Promise(
            (resolve) =>
              (releaseSupply = () =>
                resolve(
                  paged([
                    { aid: 1, name: '供应地磅', images: '' },
                    { aid: 2, name: '供应传感器', images: '' },
                  ]),
                )),
          )
        : paged([{ aid: 3, name: '求购地磅', images: '' }]),
    )
    const m = await mountPage(RESULTS, { keyword: '地磅' })
    await m.page().find('[data-tab="2"]').trigger('click')
    await m.flush()
    releaseSupply()
    await m.flush()
    expect(
      m
        .page()
        .findAll('.listing-card__name')
        .map((w) => w.text()),
    ).toEqual(['求购地磅'])
  })
})
