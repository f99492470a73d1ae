/*
 * Checks the list calls that are sent ahead of the page that needs them, chosen from the address
 * the app was opened at. startEarlyCalls keeps them in a store, and a later request with the same
 * fields takes its entry from there instead of going to the server. The order in these tests is
 * therefore fixed: serve the answers, set the address, start the early calls, then mount. Counting
 * requests and remaining entries shows whether a call was shared. The last test covers preloading
 * a page's own code files.
 */
import { api } from '@/config/api'
import { afterEach, describe, expect, it } from 'vitest'
import { answer, flush, mountPage, paged, requests, requestsTo, signIn } from '../harness'
import { useSessionStore } from '@/frame/session'
import { startHomeRequests } from '@/components/home/startedRequests'
import { earlyCalls, earlyStore, postBody } from '@/early/calls'
import { preloadPage, startEarlyCalls } from '@/early/launch'
import { listing } from '../market/fixtures'

const HOME = 'pages/tabBar/shouye/shouye'
const HALL = 'pages/liebiao/gongyingdating/gongyingdating'

/** the address the app was opened at, as the early script reads it */
function openedAt(url: string) {
  // Changes the address without loading anything, so the document and the app state stay as they
  // are.
  window.history.replaceState(null, '', url)
}

// The address belongs to the window shared by these tests, and a leftover one would choose the
// early calls of the next test.
afterEach(() => openedAt('/'))

/**
 * Each kind of listing gets its own two items, so both lists have two cards. The type arrives as
 * text, hence the comparison with '1'.
 */
function serveListings() {
  answer(api.listings, (req) =>
    paged(req.fields.type === '1' ? [listing(1), listing(2)] : [listing(9, { nature: 2 }), listing(10)]),
  )
}

describe('early list calls', () => {
  it.each([
    ['/', '', ['{"type":"1","user_id":"","address":""}', '{"type":"2","user_id":"","address":""}']],
    [`/${HOME}`, '', ['{"type":"1","user_id":"","address":""}', '{"type":"2","user_id":"","address":""}']],
    // a launch link at the root opens another page
    ['/', '?path=pages/liebiao/chanpinxiangqing/chanpinxiangqing', []],
    [
      `/${HALL}`,
      `?type=2&city_name=${encodeURIComponent('全国')}`,
      [
        '{"type":"2","sort_field":"create_time","sort_type":"","cargotype_id":"","nature":"","user_id":"","address":""}',
      ],
    ],
    [
      `/${HALL}`,
      `?type=1&city_name=${encodeURIComponent('杭州')}`,
      [
        '{"type":"1","sort_field":"create_time","sort_type":"","cargotype_id":"","nature":"","user_id":"","address":"杭州"}',
      ],
    ],
    // no city: no address at all
    [
      `/${HALL}`,
      '?type=1',
      ['{"type":"1","sort_field":"create_time","sort_type":"","cargotype_id":"","nature":"","user_id":""}'],
    ],
    ['/pages/tabBar/gerenzhongxin/gerenzhongxin', '', []],
  ])('%s%s asks for %j', (pathname, search, bodies) => {
    // Bodies are compared as text, so the order of the fields counts too, and so does an empty
    // field against an absent one: 全国 sends an empty address, 杭州 sends itself, and no city leaves
    // the address out.
    expect(earlyCalls(pathname, search).map((c) => postBody(c.fields))).toEqual(bodies)
  })

  it("are the home tab's own: each list is asked for once, and the cards show its answer", async () => {
    serveListings()
    openedAt('/')
    startEarlyCalls()
    expect(earlyStore()?.calls.size).toBe(2)
    await useSessionStore().initApp()
    await startHomeRequests()
    const { page } = await mountPage(HOME)
    // Still two requests in all, although the home requests and the page have both run since the
    // early calls.
    expect(requestsTo(api.listings).map((r) => r.fields.type)).toEqual(['1', '2'])
    // Each entry is removed when it is taken, so one early answer cannot serve two requests.
    expect(earlyStore()?.calls.size).toBe(0)
    expect(page().findAll('.section--supply .listing-card')).toHaveLength(2)
    expect(page().findAll('.section--demand .listing-card')).toHaveLength(2)
  })

  it("are the hall's own; a later sort asks the server again", async () => {
    serveListings()
    openedAt(`/${HALL}?type=2&city_name=${encodeURIComponent('全国')}`)
    startEarlyCalls()
    const { page } = await mountPage(HALL, { type: '2', city_name: '全国' })
    expect(requestsTo(api.listings)).toHaveLength(1)
    expect(page().findAll('.listing-card')).toHaveLength(2)

    await page().find('[data-test="sort"]').trigger('click')
    await flush()
    // The first request is the early one with an empty sort. Sorting changes the fields and the
    // entry is used up by then, so the second goes out.
    expect(requestsTo(api.listings).map((r) => r.fields.sort_type)).toEqual(['', 'asc'])
  })

  it('are not made for a signed-in visitor, whose calls carry the session', async () => {
    await signIn({ id: 5, token: 'tok-5' })
    serveListings()
    openedAt('/')
    startEarlyCalls()
    // Checked before the home requests start, since those are what sends the calls for a signed-in
    // visitor.
    expect(requests).toHaveLength(0)
    await startHomeRequests()
    await mountPage(HOME)
    expect(requestsTo(api.listings).map((r) => [r.fields.user_id, r.headers.authorization])).toEqual([
      ['5', 'Bearer tok-5'],
      ['5', 'Bearer tok-5'],
    ])
  })

  it('are left alone by a call with other fields, which goes to the server', async () => {
    serveListings()
    openedAt(`/${HALL}?type=1&city_name=${encodeURIComponent('全国')}`)
    startEarlyCalls()
    // the hall of the other kind: its call is not the one sent early
    await mountPage(HALL, { type: '2', city_name: '全国' })
    expect(requestsTo(api.listings).map((r) => r.fields.type)).toEqual(['1', '2'])
    // The entry for type 1 matched no request and stays in the store; the hall did not take it for
    // its own type 2.
    expect(earlyStore()?.calls.size).toBe(1)
  })

  it("ask for a landing page's own code in the entry's wave, and nothing for other pages", () => {
    // Only the hall has files listed here, so the personal page and the root, which is the home
    // tab, add no links.
    const preloads = { [HALL]: ['/assets/hall-a.js', '/assets/hall-b.css'] }
    const links = () =>
      [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href')])
    try {
      preloadPage('/pages/tabBar/gerenzhongxin/gerenzhongxin', preloads)
      preloadPage('/', preloads)
      expect(links()).toEqual([])
      preloadPage(`/${HALL}`, preloads)
      // The kind of link follows the file ending: scripts become modulepreload without an "as",
      // stylesheets become preload with "as" set to style.
      expect(links()).toEqual([
        ['modulepreload', null, '/assets/hall-a.js'],
        ['preload', 'style', '/assets/hall-b.css'],
      ])
    } finally {
      // The head outlives the test, so the links are removed even when a check above throws.
      document.head.querySelectorAll('link').forEach((l) => l.remove())
    }
  })
})
