/*
 * Checks when the detail request is sent and which showing of the page uses its answer. A tap on a
 * listing card sends the request ahead of the page; the first showing takes that answer, and
 * coming back to the page asks again.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, paged, requestsTo, signIn } from '../harness'
import { navigateBack, navigateTo } from '@/frame/nav'
import { listing } from './fixtures'

const HALL = 'pages/liebiao/gongyingdating/gongyingdating'
const DETAIL = 'pages/liebiao/chanpinxiangqing/chanpinxiangqing'

describe('tap to detail', () => {
  it('the detail request leaves at the tap, before the detail page is there, and serves its first showing only', async () => {
    await signIn({ id: 8 })
    answer(api.listings, paged([listing(31, { name: '轨道衡' })]))
    answer(api.cargoTypes, ok([]))
    // The name is built from the number of requests sent so far, so the text on screen tells which
    // answer is being shown: 第1次 or 第2次.
    answer(api.listingDetail, (req) =>
      ok(listing(Number(req.fields.aid), { name: `第${requestsTo(api.listingDetail).length}次` })),
    )
    const m = await mountPage(HALL, { type: 1 })

    await m.page().find('.listing-card').trigger('click')
    // the request is on its way before anything settles
    await new Promise((r) => setTimeout(r, 0))
    // The user id goes out as text although signIn was given the number 8, while aid stays a
    // number.
    expect(requestsTo(api.listingDetail).map((r) => r.fields)).toEqual([{ aid: 31, user_id: '8' }])
    await m.flush()
    expect(m.stack.top?.path).toBe(DETAIL)
    // Still one request after the page has opened: it took over the one already under way instead
    // of sending its own.
    expect(requestsTo(api.listingDetail)).toHaveLength(1)
    expect(m.page().find('.name').text()).toBe('第1次')

    // shown again: its own, fresh request
    navigateTo('/pages/ss/searchye/searchye')
    await m.flush()
    navigateBack()
    await m.flush()
    expect(requestsTo(api.listingDetail)).toHaveLength(2)
    expect(m.page().find('.name').text()).toBe('第2次')
  })
})
