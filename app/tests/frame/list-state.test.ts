/*
 * Runs the same checks over eight list pages: a loading mark until the first answer, then either
 * the empty text or the offline notice, never two of them together. Each row of the table names
 * the page, its query and the endpoint of its list, so the tests can hold, fail or replace exactly
 * that call. A new list page is covered by adding a row.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import type { ApiKey } from '@/config/api'
import { answer, failTransport, mountPage, ok, paged, signIn, toasts } from '../harness'

const OFFLINE = '哎呀，网络信号丢失'
const EMPTY = '暂无数据'

const LISTS: [string, string, Record<string, string | number>, ApiKey][] = [
  ['the supply hall', 'pages/liebiao/gongyingdating/gongyingdating', { type: 1, city_name: '郑州市' }, api.listings],
  ['the search results', 'pages/ss/recommendCommodityList/recommendCommodityList', { keyword: '地磅' }, api.listings],
  ['my publications', 'pages/grzx/wodefabu1/wodefabu1', {}, api.ownListings],
  ['my favourites', 'pages/grzx/wodeshoucang/wodeshoucang', {}, api.favourites],
  ['the news', 'pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1', { aid: 1 }, api.news],
  ['the manuals', 'pages/liebiao/jishushuomingshuliebiao/jishushuomingshuliebiao', {}, api.manuals],
  ['the system messages', 'pages/xtxx/systemMessages/systemMessages', {}, api.messages],
  ['the announcements', 'pages/xtxx/platformAnnouncement/platformAnnouncement', {}, api.announcements],
]

/**
 * Signs in before the page opens and answers the category calls, so each test has to script only
 * the list's own call. The category has aid 1, the one the news row asks for.
 */
async function open(path: string, query: Record<string, string | number>) {
  await signIn()
  answer(api.cargoTypes, ok([]))
  answer(api.newsCategories, ok([{ aid: 1, name: '行业动态' }]))
  return mountPage(path, query)
}

describe('a list before, at and after its first answer', () => {
  it.each(LISTS)('%s shows loading until the answer, then "暂无数据" for an empty one', async (_, path, query, key) => {
    // The promise sets release as soon as it is created, and the answer waits for it. The page can
    // thus be inspected while its request is still pending, for as long as the test needs.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    answer(key, async () => {
      await held
      return paged([])
    })
    const m = await open(path, query)
    expect(m.page().find('[data-test="list-loading"]').exists()).toBe(true)
    expect(m.page().text()).not.toContain(EMPTY)
    expect(m.page().text()).not.toContain(OFFLINE)

    release()
    await m.flush()
    expect(m.page().find('[data-test="list-loading"]').exists()).toBe(false)
    expect(m.page().text()).toContain(EMPTY)
  })

  it.each(LISTS)(
    '%s failed for want of a network shows the offline notice, and 点击刷新 loads it',
    async (_, path, query, key) => {
      // Status 0 stands for no connection, which is what brings the offline notice.
      failTransport(key, 0)
      const m = await open(path, query)
      expect(m.page().text()).toContain(OFFLINE)
      expect(m.page().text()).not.toContain(EMPTY)
      expect(m.page().find('[data-test="list-loading"]').exists()).toBe(false)
      expect(toasts).toEqual([])

      // The new answer replaces the failure before the tap, so the retry succeeds.
      answer(key, paged([]))
      await m.page().find('[data-test="offline-retry"]').trigger('click')
      await m.flush()
      expect(m.page().text()).not.toContain(OFFLINE)
      // The retry's answer has no items, so the page must go from the offline notice to the empty
      // text.
      expect(m.page().text()).toContain(EMPTY)
    },
  )
})
