/*
 * Checks what owners see of the platform's decisions: the status of their listings, in the list
 * and on the detail page, and replies to their feedback. Each test sets the server's answer,
 * mounts one screen and reads its notices, including the cases where no notice may appear.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, mountPage, ok, paged, signIn } from '../harness'

const LIST = 'pages/grzx/wodefabu1/wodefabu1'
const DETAIL = 'pages/grzx/wodefabuxiangqing/wodefabuxiangqing'
const HISTORY = 'pages/xtsz/feedBackDetail/feedBackDetail'

/**
 * over is spread last and so wins over the defaults. Status 1 with an empty reason is the plain
 * listing that gets no notice.
 */
const listing = (aid: number, over: Record<string, unknown> = {}) => ({
  aid,
  name: `地磅${aid}`,
  images: `/upload/l${aid}.jpg`,
  nature: 1,
  shop_price: '125000',
  user_avatar: '',
  user_nickname: '老王',
  is_collect: 0,
  status: 1,
  withdraw_reason: '',
  ...over,
})

beforeEach(async () => {
  await signIn({ id: 7, token: 'tok-7' })
})

describe("what operators decided, on the owner's screens", () => {
  it('my publications mark a withdrawn listing with its reason and a held one as under review', async () => {
    answer(
      api.ownListings,
      paged([
        listing(1),
        listing(2, { status: 2, withdraw_reason: '虚假信息：图片与实物不符' }),
        listing(3, { status: 3 }),
      ]),
    )
    const m = await mountPage(LIST)
    // Looks inside each row, so the notices stay in step with the listings. A row without a notice
    // still yields a wrapper, on which exists() can be asked.
    const notices = m
      .page()
      .findAll('.row')
      .map((r) => r.find('[data-test="listing-status"]'))
    expect(notices[0]!.exists()).toBe(false)
    // The mark and the reason follow each other without a space because text() joins them. The
    // held listing below has no reason and shows its mark alone.
    expect(notices[1]!.text()).toBe('已下架下架原因：虚假信息：图片与实物不符')
    expect(notices[2]!.text()).toBe('审核中')
  })

  it("the own listing's detail shows the withdrawal and its reason", async () => {
    answer(api.listingDetail, ok(listing(2, { status: 2, withdraw_reason: '重复发布' })))
    const m = await mountPage(DETAIL, { aid: '2' })
    expect(m.page().find('[data-test="listing-status"]').text()).toContain('下架原因：重复发布')
  })

  it("the feedback history shows the platform's reply under the feedback it answers", async () => {
    answer(
      api.ownFeedback,
      paged([
        {
          aid: 2,
          avatar: '',
          body: '发布页打不开',
          thumb: [],
          type: '问题反馈',
          reply: '已修复，请更新版本',
          create_time: '2026-12-01 10:00:00',
        },
        {
          aid: 1,
          avatar: '',
          body: '建议加夜间模式',
          thumb: [],
          type: '功能建议',
          reply: '',
          create_time: '2026-11-30 10:00:00',
        },
      ]),
    )
    const m = await mountPage(HISTORY)
    const items = m.page().findAll('.history__item')
    // The lookup stays within one item, which ties the reply to the feedback it belongs to.
    expect(items[0]!.find('.history__reply').text()).toBe('平台回复：已修复，请更新版本')
    // An empty reply leaves out the whole element, so no bare "平台回复：" label is shown.
    expect(items[1]!.find('.history__reply').exists()).toBe(false)
  })
})
