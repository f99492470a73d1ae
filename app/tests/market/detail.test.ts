/*
 * Drives the listing detail page through the real frame: what it displays, who gets to see or dial
 * the contact, the favourite toggle, and the waiting and offline states. Most cases set the
 * server's answers first, open the page over home with the open helper, then tap and compare the
 * stack, the toasts and the recorded requests. The order matters, because the page asks for its
 * data as soon as it is mounted. Phone calls end in a mock.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, failTransport, mountPage, ok, refused, requestsTo, signIn, toastOptions } from '../harness'
import { makePhoneCall } from '@/platform/device'

// Vitest hoists this above the imports, so the page and this test share the same mocked
// makePhoneCall.
vi.mock('@/platform/device', () => ({ makePhoneCall: vi.fn(), getLocation: vi.fn() }))

const DETAIL = 'pages/liebiao/chanpinxiangqing/chanpinxiangqing'

/**
 * Carries both the full number (contact) and the masked one (contact_new), so a test can tell
 * which the page chose. Overrides are spread last and win.
 */
const record = (over: Record<string, unknown> = {}) => ({
  aid: 12,
  type: 1,
  name: '100吨电子汽车衡',
  nature: 2,
  images: ['/upload/p1.png', '/upload/p2.png', '/upload/p3.png'],
  video: '',
  brand: '耀华',
  number: '2',
  weight: '18000',
  long: '18',
  wide: '3.4',
  tall: '0.3',
  shop_price: '125000',
  is_tax: 1,
  tax: '13',
  contact: '13912345678',
  contact_new: '139****5678',
  user_nickname: '郑州衡器',
  user_avatar: '/upload/a.png',
  is_collect: 0,
  create_time: '2025-03-01 10:00:00',
  ...over,
})

// The mock outlives a single test; without clearing, a call dialled earlier would break the check
// that nothing was dialled.
beforeEach(() => vi.mocked(makePhoneCall).mockClear())

async function open(over: Record<string, unknown> = {}) {
  // The answer is set before mounting because mountPage opens the page and waits for its calls.
  // Home lies below so that going back has somewhere to land.
  answer(api.listingDetail, ok(record(over)))
  return mountPage(DETAIL, { goods_aid: 12 }, { below: ['pages/tabBar/shouye/shouye'] })
}

const text = (m: Awaited<ReturnType<typeof open>>, test: string) => m.page().find(`[data-test="${test}"]`).text()

describe('listing detail', () => {
  it('shows the listing: price parts, badge, attributes and the first picture of three', async () => {
    const m = await open()
    // The page's goods_aid is sent as aid, as text because mountPage turns query values into
    // strings. Signed out, user_id is sent empty rather than left out.
    expect(requestsTo(api.listingDetail)[0]!.fields).toEqual({ aid: '12', user_id: '' })
    // 125000 is 12.50 in units of 万 (10000); the page splits it at the decimal point into 12 and
    // .50万.
    expect(m.page().find('.price__front').text()).toBe('12')
    expect(m.page().find('.price__later').text()).toBe('.50万')
    expect(m.page().find('.nature-badge').text()).toBe('二手')
    expect(m.page().find('.bar__name').text()).toBe('100吨电子汽车衡')
    const attrs = m
      .page()
      .findAll('.attr')
      .map((a) => a.text().replace(/\s+/g, ''))
    expect(attrs).toEqual([
      '供应数量：2',
      '货物品牌：耀华',
      '重量：18000kg',
      '体积：长18宽3.4高0.3',
      '是否含税：是',
      '税点：13%',
    ])
    expect(text(m, 'counter')).toBe('1/3')
    expect(m.page().find('[data-test="video"]').exists()).toBe(false)
  })

  it('opens the full-screen preview at the tapped picture', async () => {
    const m = await open()
    await m.page().findAll('.van-swipe-item')[1]!.trigger('click')
    await m.flush()
    // Looked up in the whole document, so it is found wherever the preview is attached. Index 1
    // was tapped, hence 2/3.
    expect(document.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '')).toBe('2/3')
  })

  // The flag is covered both as a number and as text.
  it.each([
    [0, '否'],
    ['1', '是'],
  ])('shows is_tax %s as %s', async (is_tax, shown) => {
    const m = await open({ is_tax })
    expect(text(m, 'tax')).toBe(`是否含税：${shown}`)
  })

  it('plays the video with the poster taken from it', async () => {
    const m = await open({ video: '/upload/v1.mp4' })
    const video = m.page().find('[data-test="video"] video')
    expect(video.attributes('src')).toBe('/upload/v1.mp4')
    // The poster is the video's own address with a query appended.
    expect(video.attributes('poster')).toBe('/upload/v1.mp4?x-oss-process=video/snapshot,t_1000,m_fast')
    expect(text(m, 'video')).toContain('视频')
  })

  it('signed out: shows the masked contact and sends "查看联系方式" to the login page without asking', async () => {
    const m = await open()
    expect(text(m, 'contact')).toBe('联系方式：139****5678')
    expect(requestsTo(api.currentUser)).toHaveLength(0)
    await m.page().find('[data-test="show-contact"]').trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe('pages/tabBar/denglu1/denglu1')
    // The login page opens without the gate being asked first.
    expect(requestsTo(api.memberGate)).toHaveLength(0)
  })

  // The gate's 0 or 1 decides for a non-member, and a member gets the dialog even on 0. A refused
  // gate call opens nothing, even for a member.
  it.each([
    ['a non-member the gate refuses', { is_vip: 0 }, ok(0), 'membership'],
    ['a non-member the gate admits', { is_vip: 0 }, ok(1), 'dialog'],
    ['a member, even when the gate says 0', { is_vip: 1 }, ok(0), 'dialog'],
    ['anyone, when the gate fails', { is_vip: 1 }, refused('请先登录'), 'nothing'],
  ])('"查看联系方式" for %s', async (_who, userRecord, gate, outcome) => {
    await signIn({ id: 5, token: 'tok' })
    answer(api.currentUser, ok({ id: 5, ...userRecord }))
    answer(api.memberGate, gate)
    const m = await open()
    expect(requestsTo(api.listingDetail)[0]!.fields).toEqual({ aid: '12', user_id: '5' })
    expect(requestsTo(api.currentUser)[0]!.method).toBe('GET')
    // The contact line follows is_vip alone, whatever the gate would answer.
    expect(text(m, 'contact')).toBe(userRecord.is_vip === 1 ? '联系方式：13912345678' : '联系方式：139****5678')
    await m.page().find('[data-test="show-contact"]').trigger('click')
    await m.flush()
    expect(requestsTo(api.memberGate)[0]!.fields).toEqual({})
    const dialog = m.page().find('[data-test="call-dialog"]')
    if (outcome === 'membership') expect(m.stack.top?.path).toBe('pages/hy/huiyuankaitong/huiyuankaitong')
    else expect(m.stack.top?.path).toBe(DETAIL)
    // The dialog may be absent or merely hidden; both count as closed.
    expect(dialog.exists() && dialog.isVisible()).toBe(outcome === 'dialog')
    expect(m.toasts).toEqual([])
    if (outcome === 'dialog') {
      expect(dialog.text()).toContain('确认拨打？')
      // The dialog holds the full number even for the admitted non-member, whose contact line is
      // masked.
      expect(dialog.text()).toContain('13912345678')
      await dialog.find('[data-test="dial"]').trigger('click')
      expect(makePhoneCall).toHaveBeenCalledWith('13912345678')
    }
  })

  it('a gate answer that comes after the page was left opens nothing over the screen below', async () => {
    await signIn({ id: 5, token: 'tok' })
    answer(api.currentUser, ok({ id: 5, is_vip: 0 }))
    let release!: () => void
    // Keeps the gate's answer pending until release is called. The answer is 0, which would send a
    // non-member to the membership page.
    answer(api.memberGate, () => new Promise((resolve) => (release = () => resolve(ok(0)))))
    const m = await open()
    await m.page().find('[data-test="show-contact"]').trigger('click')
    // Lets the request reach the server, which is what assigns release; it does not wait for the
    // held answer.
    await m.flush()
    const { navigateBack } = await import('@/frame/nav')
    navigateBack()
    release()
    await m.flush()
    // The late 0 must not push the membership page over home.
    expect(m.stack.paths).toEqual(['pages/tabBar/shouye/shouye'])
  })

  it('past the hourly cap a member reads why in place of the number, and the button tells it instead of dialling', async () => {
    await signIn({ id: 5, token: 'tok' })
    answer(api.currentUser, ok({ id: 5, is_vip: 1 }))
    // Member and gate both allow the call, so the missing dialog can only come from the notice in
    // the record.
    answer(api.memberGate, ok(1))
    const m = await open({ contact: '139****5678', contact_notice: '查看过于频繁，请稍后再试' })
    expect(text(m, 'contact')).toBe('联系方式：查看过于频繁，请稍后再试')
    await m.page().find('[data-test="show-contact"]').trigger('click')
    await m.flush()
    const dialog = m.page().find('[data-test="call-dialog"]')
    expect(dialog.exists() && dialog.isVisible()).toBe(false)
    expect(m.toasts).toEqual(['查看过于频繁，请稍后再试'])
    expect(makePhoneCall).not.toHaveBeenCalled()
  })

  it('reloads at every showing, so a membership bought meanwhile shows the contact', async () => {
    await signIn({ id: 5, token: 'tok' })
    let vip = 0
    // A function, so each request reads vip afresh and the change made further down is seen by the
    // next one.
    answer(api.currentUser, () => ok({ id: 5, is_vip: vip }))
    const m = await open()
    expect(text(m, 'contact')).toBe('联系方式：139****5678')
    // The gate's 0 opens the membership page over the listing, so going back is a new showing and
    // triggers the second detail request.
    answer(api.memberGate, ok(0))
    await m.page().find('[data-test="show-contact"]').trigger('click')
    await m.flush()
    vip = 1
    const { navigateBack } = await import('@/frame/nav')
    navigateBack()
    await m.flush()
    expect(requestsTo(api.listingDetail)).toHaveLength(2)
    expect(text(m, 'contact')).toBe('联系方式：13912345678')
  })

  it("toggles the favourite twice, with the server's message each time", async () => {
    await signIn({ id: 5, token: 'tok' })
    answer(api.currentUser, ok({ id: 5, is_vip: 0 }))
    let collected = 0
    // Flips between 1 and 0 like a server that keeps the state, with the message for the new
    // state.
    answer(api.toggleFavourite, () => {
      collected = 1 - collected
      return ok(null, collected ? '收藏成功' : '取消收藏')
    })
    const m = await open()
    // Set after opening, so the first load has is_collect 0. The reload after a toggle then reads
    // the current value, which turns the heart on and off again.
    answer(api.listingDetail, () => ok(record({ is_collect: collected })))
    const heartOn = () => m.page().find('[data-test="collect"]').classes().includes('bar__collect--on')
    const seen: boolean[] = [heartOn()]
    for (let i = 0; i < 2; i++) {
      await m.page().find('[data-test="collect"]').trigger('click')
      await m.flush()
      seen.push(heartOn())
    }
    expect(seen).toEqual([false, true, false])
    expect(m.toasts).toEqual(['收藏成功', '取消收藏'])
    // shown 1500 ms, taps blocked meanwhile
    expect(toastOptions).toEqual([
      { duration: 1500, forbidClick: true },
      { duration: 1500, forbidClick: true },
    ])
    expect(requestsTo(api.toggleFavourite).map((r) => r.fields)).toEqual([{ product_id: '12' }, { product_id: '12' }])
  })

  it('shows the refusal of a favourite toggle and keeps the heart', async () => {
    answer(api.toggleFavourite, refused('请先登录'))
    const m = await open({ is_collect: 1 })
    await m.page().find('[data-test="collect"]').trigger('click')
    await m.flush()
    expect(m.toasts).toEqual(['请先登录'])
    // One request in total: a refused toggle does not reload the listing.
    expect(requestsTo(api.listingDetail)).toHaveLength(1)
    expect(m.page().find('.bar__collect--on').exists()).toBe(true)
  })

  it("opened without a listing, sends none and shows the server's message", async () => {
    answer(api.listingDetail, refused('信息不存在'))
    const m = await mountPage(DETAIL)
    // The request still goes out, but without aid, since a field with no value is left out while
    // the empty user_id stays.
    expect(requestsTo(api.listingDetail)[0]!.fields).toEqual({ user_id: '' })
    expect(m.toasts).toEqual(['信息不存在'])
  })

  it('a skeleton stands in while the record is on the way, never bare labels', async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    answer(api.listingDetail, async () => {
      await held
      return ok(record())
    })
    // Returns although the answer is held, because flush runs a fixed number of rounds instead of
    // waiting for the server.
    const m = await mountPage(DETAIL, { goods_aid: 12 })
    expect(m.page().find('[data-test="listing-skeleton"]').exists()).toBe(true)
    // ￥ and kg are printed around values, so finding either would mean the labels were drawn
    // without a record.
    expect(m.page().text()).not.toContain('￥')
    expect(m.page().text()).not.toContain('kg')
    release()
    await m.flush()
    expect(m.page().find('[data-test="listing-skeleton"]').exists()).toBe(false)
    expect(m.page().text()).toContain('100吨电子汽车衡')
  })

  it('offline: the offline notice, and 点击刷新 shows the listing once it can', async () => {
    failTransport(api.listingDetail, 0)
    const m = await mountPage(DETAIL, { goods_aid: 12 })
    expect(m.page().text()).toContain('哎呀，网络信号丢失')
    expect(m.page().find('[data-test="listing-skeleton"]').exists()).toBe(false)
    // The notice alone reports the failure; a toast on top would tell it twice.
    expect(m.toasts).toEqual([])
    answer(api.listingDetail, ok(record()))
    await m.page().find('[data-test="offline-retry"]').trigger('click')
    await m.flush()
    expect(m.page().text()).not.toContain('哎呀，网络信号丢失')
    expect(m.page().text()).toContain('100吨电子汽车衡')
  })
})
