/*
 * Tests the favourites page, with its two tabs, row ticks and removal, and a fixed sample page
 * that leads to it. The server's side is played by answers that read variables of the case, so
 * changing a variable decides what the next load brings. Selection is read back from the tick
 * images and what was sent from the recorded requests. The last table settles what happens when
 * answers of several tab changes overtake each other.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, mountPage, ok, paged, refused, requestsTo, signIn, type MountedPage } from '../harness'
import { navigateBack } from '@/frame/nav'

const PAGE = 'pages/grzx/wodeshoucang/wodeshoucang'
const SAMPLE = 'pages/grzx/wodeshoucangguanli/wodeshoucangguanli'
const DETAIL = 'pages/liebiao/chanpinxiangqing/chanpinxiangqing'

// the favourite's own id differs from its listing's
const fav = (aid: number, over: Record<string, unknown> = {}) => ({
  aid,
  product: {
    aid: aid + 100,
    name: `地磅${aid}`,
    images: `/upload/l${aid}.jpg`,
    nature: 1,
    shop_price: '125000',
    user_avatar: `/upload/u${aid}.jpg`,
    user_nickname: `卖家${aid}`,
    ...over,
  },
})

beforeEach(async () => {
  await signIn({ id: 7 })
})

const rows = (m: MountedPage) => m.page().findAll('.favourite-row')
/**
 * Turns the rows into booleans, in screen order: a tick image ending in 74.png means selected.
 */
const ticks = (m: MountedPage) =>
  rows(m).map((r) => r.find('.favourite-row__tick').attributes('src')!.endsWith('74.png'))
/**
 * The elements are looked up at every call, so the index refers to the rows as they are now, also
 * after a reload.
 */
const tap = async (m: MountedPage, selector: string, index = 0) => {
  await m.page().findAll(selector)[index]!.trigger('click')
  await m.flush()
}

describe('my favourites', () => {
  it('lists the supply kind first with the leading price part, and reloads at every showing', async () => {
    // Reassigned further down; the answer reads the variable at request time, so the reload on
    // return gets the shorter list.
    let supply = [fav(11), fav(12, { nature: 2, shop_price: '880' })]
    answer(api.favourites, (req) => paged(req.fields.type === '1' ? supply : [fav(21)]))
    const m = await mountPage(PAGE)
    // One request for one kind only, asking for up to 1000 rows at once; the other kind is loaded
    // when its tab is tapped.
    expect(requestsTo(api.favourites).map((r) => r.fields)).toEqual([{ type: '1', page: 1, list_rows: 1000 }])
    const [first, second] = rows(m)
    expect(first!.find('.favourite-row__img').attributes('src')).toBe('/upload/l11.jpg')
    expect(first!.find('.favourite-row__name').text()).toBe('地磅11')
    // 125000 / 10000 = 12.5, and only the part before the point is shown, hence 12. The 880 of the
    // second row lies below 10000 and appears in full.
    expect(first!.find('.favourite-row__price').text()).toBe('￥12')
    expect(second!.find('.favourite-row__price').text()).toBe('￥880')
    expect(first!.find('.favourite-row__nickname').text()).toBe('卖家11')
    expect(first!.find('.favourite-row__avatar').attributes('src')).toBe('/upload/u11.jpg')
    expect(rows(m).map((r) => r.find('.nature-badge').text())).toEqual(['全新', '二手'])
    expect(first!.text()).toContain('已收藏')

    await tap(m, '.favourite-row__body', 1)
    // Row 1 is favourite 12, whose listing has the id 12 + 100 = 112. The link must use the
    // listing's id; the removal below uses the favourite's own.
    expect(m.stack.top).toEqual({ path: DETAIL, query: { goods_aid: '112' } })
    supply = [fav(11)]
    navigateBack()
    await m.flush()
    expect(requestsTo(api.favourites)).toHaveLength(2)
    expect(rows(m)).toHaveLength(1)

    answer(api.favourites, paged([]))
    await tap(m, '.tabs__item[data-kind="2"]')
    expect(requestsTo(api.favourites).at(-1)!.fields.type).toBe('2')
    expect(m.page().find('.empty-state').exists()).toBe(true)
  })

  it('ticks work in both states; 管理/完成 keep them; removal sends the favourites’ own ids and reloads', async () => {
    let list = [fav(11), fav(12), fav(13)]
    answer(api.favourites, () => paged(list))
    answer(api.removeFavourites, refused('网络繁忙'))
    const m = await mountPage(PAGE)
    expect(m.page().find('.remove-bar').exists()).toBe(false)

    // ticked before managing, in reverse order of the rows
    await tap(m, '.favourite-row__tick', 2)
    await tap(m, '.favourite-row__tick', 0)
    await tap(m, '.manage')
    expect(m.page().find('.manage').text()).toBe('完成')
    await tap(m, '.manage')
    expect(m.page().find('.manage').text()).toBe('管理')
    expect(m.page().find('.remove-bar').exists()).toBe(false)
    expect(ticks(m)).toEqual([true, false, true])

    await tap(m, '.manage')
    await tap(m, '.remove-bar')
    // Rows were ticked as 13 and then 11, yet the ids go out as '11,13': they follow the order of
    // the rows and not that of the taps.
    expect(requestsTo(api.removeFavourites).map((r) => r.fields)).toEqual([{ ids: '11,13' }])
    // refused: the toast, rows and ticks stay
    expect(m.toasts).toEqual(['网络繁忙'])
    expect(ticks(m)).toEqual([true, false, true])

    answer(api.removeFavourites, ok(null, '已移出收藏'))
    // Changed before the tap, because the successful removal reloads at once and must find the
    // shortened list.
    list = [fav(12)]
    await tap(m, '.remove-bar')
    expect(m.toasts).toEqual(['网络繁忙', '已移出收藏'])
    // One load at the first showing and one after the successful removal; the refused attempt
    // caused none.
    expect(requestsTo(api.favourites)).toHaveLength(2)
    expect(ticks(m)).toEqual([false])

    // nothing ticked: still sent, with empty ids, and the answer shown
    answer(api.removeFavourites, refused('请选择要移出的收藏'))
    // The page does not stop an empty selection itself. The request goes out and the server's
    // refusal is what the user sees.
    await tap(m, '.remove-bar')
    expect(requestsTo(api.removeFavourites).at(-1)!.fields).toEqual({ ids: '' })
    expect(m.toasts.at(-1)).toBe('请选择要移出的收藏')
  })

  it('changing tab drops the selection; a refused list toasts and keeps the rows', async () => {
    answer(api.favourites, (req) => paged(req.fields.type === '1' ? [fav(11), fav(12)] : [fav(21)]))
    const m = await mountPage(PAGE)
    await tap(m, '.favourite-row__tick', 1)
    await tap(m, '.tabs__item[data-kind="2"]')
    await tap(m, '.tabs__item[data-kind="1"]')
    // Row 1 was ticked before the round trip. The same two favourites come back, but without the
    // tick.
    expect(ticks(m)).toEqual([false, false])

    answer(api.favourites, refused('请先登录'))
    await tap(m, '.tabs__item[data-kind="2"]')
    expect(m.toasts).toEqual(['请先登录'])
    // The two rows are still those of the supply tab: a refused load replaces nothing.
    expect(rows(m)).toHaveLength(2)
  })

  // loads: the one at the first showing (supply), then one per tab tapped; each answer waits for
  // its turn in `arrival` (load numbers) and names its load, so the screen must end on the newest
  it.each([
    { tapped: ['2'], arrival: [1, 0] },
    { tapped: ['2'], arrival: [0, 1] },
    { tapped: ['2', '1'], arrival: [2, 1, 0] },
    { tapped: ['2', '1'], arrival: [0, 2, 1] },
    { tapped: ['2', '1', '2'], arrival: [3, 0, 2, 1] },
  ])('tabs $tapped with answers arriving in order $arrival show the last tab', async ({ tapped, arrival }) => {
    const held: Array<() => void> = []
    answer(api.favourites, async (req) => {
      // The number is taken before the push, with nothing awaited in between, so load n always
      // finds its release at `held[n]`.
      const load = held.length
      await new Promise<void>((release) => held.push(release))
      // The name encodes kind and load: tabs 2, 1 make load 2 one of kind 1, so 1 × 100 + 2 = 102.
      // With arrival [2, 1, 0] it is drawn first, and the older 201 and 100 that follow must not
      // replace it.
      return paged([fav(Number(req.fields.type) * 100 + load)])
    })
    const m = await mountPage(PAGE)
    for (const kind of tapped) await tap(m, `.tabs__item[data-kind="${kind}"]`)
    // All loads must be waiting before the first release; a tab tapped while another load is open
    // still sends its own request.
    expect(held).toHaveLength(tapped.length + 1)
    for (const load of arrival) {
      held[load]!()
      await m.flush()
    }
    const last = tapped.at(-1)!
    expect(rows(m).map((r) => r.find('.favourite-row__name').text())).toEqual([
      `地磅${Number(last) * 100 + tapped.length}`,
    ])
    expect(m.page().find('.tabs__item--active').attributes('data-kind')).toBe(last)
  })

  it('the sample page is a fixed layout: 完成 opens the favourites, no request', async () => {
    answer(api.favourites, paged([]))
    const m = await mountPage(SAMPLE)
    expect(ticks(m)).toEqual([false, true])
    expect(rows(m)[0]!.find('.favourite-row__name').text()).toBe('【货物类型】货物名称货物名称货')
    expect(rows(m)[0]!.find('.favourite-row__price').text()).toBe('￥100.00')
    expect(requestsTo(api.favourites)).toHaveLength(0)
    await tap(m, '.favourite-row__body')
    // The sample rows stand for no real listing, so the detail page is opened without a
    // `goods_aid`.
    expect(m.stack.top).toEqual({ path: DETAIL, query: {} })
    navigateBack()
    await m.flush()
    await tap(m, '.manage')
    expect(m.stack.top?.path).toBe(PAGE)
  })
})
