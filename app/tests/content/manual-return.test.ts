/*
 * Follows a non-member from a manual to the membership page and back, and checks that the manual's
 * page acts on the user record as it stands after the return. The purchase itself is not played:
 * the tests swap the answer for the user record while the membership page is on top, then navigate
 * back. The detail page needs a tap to get to membership, while the document page goes there by
 * itself. The cases cover a purchase, a tap made before the new record has arrived, and a return
 * without buying.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, requestsTo, signIn, type MountedPage } from '../harness'
import { navigateBack } from '@/frame/nav'

const HOME = 'pages/tabBar/shouye/shouye'
const DETAIL = 'pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan'
const WEB = 'pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_web'
const VIEWER = 'pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_pdf'
const MEMBERSHIP = 'pages/hy/huiyuankaitong/huiyuankaitong'

const withFile = ok({
  aid: 5,
  title: '说明书',
  model: 'XK-5',
  create_time: '2025-03-01',
  file: [{ path: '/api/manual-file/5/a.pdf?expires=1&sig=x' }],
})

/** a non-member sent from `page` to membership, who buys it there and comes back */
async function buyAndReturn(page: string): Promise<MountedPage> {
  await signIn()
  answer(api.manual, withFile)
  answer(api.currentUser, ok({ is_vip: 0 }))
  // The home page lies beneath, so the stack is that of a user who came from somewhere.
  const m = await mountPage(page, { aid: 5 }, { below: [HOME] })
  // Only the detail page waits for a tap; the document page has already left for membership on
  // opening.
  if (page === DETAIL) {
    await m.page().find('.card__link').trigger('click')
    await m.flush()
  }
  expect(m.stack.top?.path).toBe(MEMBERSHIP)
  // Must come before the way back, because the return is what makes the page read the record
  // again.
  answer(api.currentUser, ok({ is_vip: 1 }))
  navigateBack(1)
  await m.flush()
  return m
}

describe('a manual, on return from buying membership', () => {
  it('the detail reads the user again and now opens the document', async () => {
    const m = await buyAndReturn(DETAIL)
    expect(m.stack.top?.path).toBe(DETAIL)
    await m.page().find('.card__link').trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(VIEWER)
    // once on opening, once by the membership page, once on return
    expect(requestsTo(api.currentUser).length).toBeGreaterThanOrEqual(3)
  })

  it('a tap at once after the return waits for the new record', async () => {
    await signIn()
    answer(api.manual, withFile)
    answer(api.currentUser, ok({ is_vip: 0 }))
    const m = await mountPage(DETAIL, { aid: 5 }, { below: [HOME] })
    await m.page().find('.card__link').trigger('click')
    await m.flush()
    answer(api.currentUser, ok({ is_vip: 1 }))
    navigateBack(1)
    // no flush: the tap comes before the record is in
    await m.page().find('.card__link').trigger('click')
    await m.flush()
    // With the old record the tap would have led to membership again, so reaching the viewer
    // proves that the tap waited.
    expect(m.stack.top?.path).toBe(VIEWER)
  })

  it('the document page shows the document to the new member', async () => {
    const m = await buyAndReturn(WEB)
    expect(m.stack.top?.path).toBe(WEB)
    expect(m.page().find('.pdf-viewer').exists()).toBe(true)
  })

  it('the document page lets one who did not buy go back past it, without sending them away again', async () => {
    await signIn()
    answer(api.manual, withFile)
    answer(api.currentUser, ok({ is_vip: 0 }))
    const m = await mountPage(WEB, { aid: 5 }, { below: [HOME] })
    expect(m.stack.top?.path).toBe(MEMBERSHIP)
    navigateBack(1)
    await m.flush()
    // The record still says non-member, yet membership is not put on top a second time. Otherwise
    // going back would bounce the user there each time and the home page could not be reached.
    expect(m.stack.paths).toEqual([HOME, WEB])
    expect(m.page().find('.pdf-viewer').exists()).toBe(false)
  })
})
