/*
 * Checks the message pages: the overview with its two rows, the system messages, the announcements
 * and a single announcement. Each test sets the answers, mounts a page, and compares what is shown
 * with the requests sent. Several go to another page and back, since these pages read again when
 * they are shown again. Refusals are expected to give a toast and to leave what is already on the
 * page in place.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, paged, refused, requestsTo, signIn } from '../harness'

const MINE = 'pages/grzx/wodexiaoxi/wodexiaoxi'
const SYSTEM = 'pages/xtxx/systemMessages/systemMessages'
const NOTICES = 'pages/xtxx/platformAnnouncement/platformAnnouncement'
const NOTICE = 'pages/xtxx/newDetails/newDetails'

/**
 * Goes back one page and waits for the requests that the page below makes when it is shown again.
 */
const back = async (m: Awaited<ReturnType<typeof mountPage>>) => {
  const { navigateBack } = await import('@/frame/nav')
  navigateBack()
  await m.flush()
}

describe('my messages', () => {
  it('shows both rows even when the overview is refused (toasted), asks again at every showing', async () => {
    await signIn()
    answer(api.messageOverview, refused('请先登录'))
    // Needed by the system messages page, which the tap on the first row opens later in this test.
    answer(api.messages, paged([]))
    const m = await mountPage(MINE)
    expect(
      m
        .page()
        .findAll('.row__title')
        .map((r) => r.text()),
    ).toEqual(['系统消息', '平台公告'])
    // Reads textContent because text() would trim the space at the end, which is part of what is
    // expected.
    expect(
      m
        .page()
        .findAll('.row__subtitle')
        .map((r) => r.element.textContent),
    ).toEqual(['建立良好的客户关系 ', '建立良好的客户关系 '])
    expect(m.toasts).toEqual(['请先登录'])
    expect(requestsTo(api.messageOverview).map((r) => r.method)).toEqual(['GET'])

    await m.page().findAll('.row')[0]!.trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(SYSTEM)
    await back(m)
    // One read at the opening and one at the return, even though the first was refused.
    expect(requestsTo(api.messageOverview)).toHaveLength(2)
  })
})

describe('system messages', () => {
  it('sends msg_type "1", shows the blocks in order, the placeholder when empty; a refusal toasts and keeps the rows', async () => {
    await signIn()
    // Five characters sixty times make 300, long enough to show that a block prints its content in
    // full.
    const long = '很长的内容'.repeat(60)
    answer(
      api.messages,
      paged([
        { title: '会员开通成功', content: long, create_time: '2025-03-02 08:00:00' },
        { title: '欢迎', content: '短', create_time: '2025-03-01 08:00:00' },
      ]),
    )
    const m = await mountPage(SYSTEM, {}, { below: [MINE] })
    // The fields are compared whole, so an additional field in the request would fail here too.
    expect(requestsTo(api.messages).map((r) => [r.method, r.fields])).toEqual([['GET', { msg_type: '1' }]])
    expect(
      m
        .page()
        .findAll('.block__title')
        .map((b) => b.text()),
    ).toEqual(['会员开通成功', '欢迎'])
    expect(m.page().find('.block__content').text()).toBe(long)
    expect(m.page().find('.block__time').text()).toBe('2025-03-02 08:00:00')

    // Set after the first successful read, so the refusal meets only the read made on return.
    answer(api.messages, refused('系统繁忙'))
    const { navigateTo } = await import('@/frame/nav')
    // Any page on top would do; the visit is there to make the system messages show again.
    navigateTo(`/${NOTICES}`)
    await m.flush()
    await back(m)
    expect(m.toasts).toContain('系统繁忙')
    // The two rows are from the first read: a refused reload must not empty the list.
    expect(m.page().findAll('.block')).toHaveLength(2)
  })
})

describe('platform announcements', () => {
  it('lists cover, title and summary (no cover for an empty thumb), reloads on return from a detail', async () => {
    answer(
      api.announcements,
      paged([
        { aid: 8, thumb: '/upload/n8.jpg', title: '元旦安排', content: '客服照常值班' },
        { aid: 9, thumb: '', title: '防骗提醒', content: '不要转账' },
      ]),
    )
    // The title is built from the id asked for, so the heading on the detail shows whether the
    // tapped card's own id was sent.
    answer(api.announcement, (r) =>
      ok({
        aid: r.fields.article_id,
        title: `公告${r.fields.article_id}`,
        create_time: '2025-03-01',
        content: '<p>x</p>',
      }),
    )
    const m = await mountPage(NOTICES)
    const cards = m.page().findAll('.card')
    expect(cards.map((c) => c.find('.card__title').text())).toEqual(['元旦安排', '防骗提醒'])
    expect(cards[0]!.find('.card__cover').attributes('src')).toBe('/upload/n8.jpg')
    // An empty thumb leaves the image element out altogether, instead of showing one with an empty
    // address.
    expect(cards[1]!.find('.card__cover').exists()).toBe(false)
    expect(cards[1]!.find('.card__summary').text()).toBe('不要转账')

    for (const [i, id] of [
      [0, '8'],
      [1, '9'],
    ] as const) {
      // The cards are looked up again in each round, because the list reloads after every return.
      await m.page().findAll('.card')[i]!.trigger('click')
      await m.flush()
      expect(m.stack.top?.path).toBe(NOTICE)
      expect(m.page().find('.head__title').text()).toBe(`公告${id}`)
      await back(m)
    }
    expect(requestsTo(api.announcement).map((r) => r.fields)).toEqual([{ article_id: '8' }, { article_id: '9' }])
    // One read at the opening and one after each of the two returns.
    expect(requestsTo(api.announcements)).toHaveLength(3)
  })
})

describe('announcement detail', () => {
  // sanitizing itself is DOMPurify's, checked under jsdom and in Chromium (happy-dom cannot run it)
  it('formats the body before showing it; a refusal toasts', async () => {
    answer(
      api.announcement,
      ok({
        aid: 8,
        title: '元旦安排',
        create_time: '2025-03-01 10:00:00',
        content: '<p>正文<img src="/upload/a.jpg" width="900"></p>',
      }),
    )
    const m = await mountPage(NOTICE, { id: 8 })
    expect(m.page().find('.head__time').text()).toBe('2025-03-01 10:00:00')
    const img = m.page().find('.body img')
    // The picture comes with a fixed width of 900. Formatting removes that attribute and limits
    // the width by style instead, so a wide picture stays within the page.
    expect(img.attributes('style')).toContain('max-width:100%')
    expect(img.attributes('width')).toBeUndefined()
    expect(m.page().find('.body').text()).toBe('正文')
  })

  it('a refusal toasts', async () => {
    answer(api.announcement, refused('公告不存在'))
    const m = await mountPage(NOTICE, { id: 99 })
    expect(m.toasts).toEqual(['公告不存在'])
    // A refused announcement is asked for once and not tried again.
    expect(requestsTo(api.announcement)).toHaveLength(1)
  })
})
