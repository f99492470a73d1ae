/*
 * Exercises what a page shows when its code or its list cannot be fetched. The first case
 * registers a lazy loader that rejects until a flag is flipped, then retries from the notice; the
 * others let the harness fail an endpoint in transport. A missing connection brings the offline
 * notice with a retry button, whereas an HTTP error leaves the ordinary empty state.
 */
import { api } from '@/config/api'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { answer, failTransport, mountPage, ok, paged, toasts } from '../harness'
import { definePageLoader, navigateTo } from '@/frame/nav/stack'
import { listing } from '../market/fixtures'

const OFFLINE = '哎呀，网络信号丢失'

// Puts the real navigator back, or a stubbed onLine would carry over into the next test.
afterEach(() => vi.unstubAllGlobals())

describe('offline', () => {
  it('a page whose code does not arrive shows the offline notice with a bar; 点击刷新 loads it once it can', async () => {
    let online = false
    const load = vi.fn(() =>
      online
        ? Promise.resolve({ default: defineComponent({ setup: () => () => h('p', { class: 'got' }, '到了') }) })
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    )
    const PAGE = 'pages/xtsz/kefu/kefu'
    definePageLoader(PAGE, load, { customNav: true })
    const m = await mountPage('pages/tabBar/shouye/shouye')
    navigateTo('/' + PAGE)
    await m.flush()
    expect(m.page().text()).toContain(OFFLINE)
    // The title cannot come from the page's component, which never loaded at this point.
    expect(m.page().find('.nav-bar__title').text()).toBe('客服电话')
    expect(m.page().find('.nav-bar__back').exists()).toBe(true)

    // still offline: the tap waits for the network and asks for nothing
    vi.stubGlobal('navigator', { ...navigator, onLine: false })
    await m.page().find('[data-test="offline-retry"]').trigger('click')
    await m.flush()
    // The single call is the first attempt; the tap made while onLine is false adds none.
    expect(load).toHaveBeenCalledTimes(1)

    // Two switches are needed: this one lets the loader succeed, and onLine lets the tap try at
    // all.
    online = true
    vi.stubGlobal('navigator', { ...navigator, onLine: true })
    await m.page().find('[data-test="offline-retry"]').trigger('click')
    await m.flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(m.page().find('.got').text()).toBe('到了')
    expect(m.page().text()).not.toContain(OFFLINE)
  })

  it.each([
    ['the hall', 'pages/liebiao/gongyingdating/gongyingdating', { type: 1 }, api.listings],
    ['the search results', 'pages/ss/recommendCommodityList/recommendCommodityList', { keyword: '地磅' }, api.listings],
    ['my publications', 'pages/grzx/wodefabu1/wodefabu1', {}, api.ownListings],
  ] as const)(
    '%s: a list that failed for want of a network offers a retry, not "暂无数据"',
    async (_, path, query, key) => {
      // The harness gives an endpoint without an answer a 404, so this one is answered to leave
      // the list as the failing call.
      answer(api.cargoTypes, ok([]))
      failTransport(key, 0)
      const m = await mountPage(path, query)
      expect(m.page().text()).toContain(OFFLINE)
      expect(m.page().text()).not.toContain('暂无数据')
      expect(toasts).toEqual([])

      // Replaces the failure set for the same key, so the retry gets a list.
      answer(key, paged([listing(5, { name: '回来了' })]))
      await m.page().find('[data-test="offline-retry"]').trigger('click')
      await m.flush()
      expect(m.page().text()).toContain('回来了')
      expect(m.page().text()).not.toContain(OFFLINE)
    },
  )

  it('a list refused by an HTTP error is not offline: it keeps its empty state', async () => {
    answer(api.cargoTypes, ok([]))
    failTransport(api.listings, 502)
    const m = await mountPage('pages/liebiao/gongyingdating/gongyingdating', { type: 1 })
    expect(m.page().text()).toContain('暂无数据')
    expect(m.page().text()).not.toContain(OFFLINE)
  })
})
