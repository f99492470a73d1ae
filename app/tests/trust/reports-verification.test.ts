/*
 * Covers three linked features: reporting a listing from its detail page, applying for company
 * verification, and the badge that a verified listing carries on its card. The page tests set the
 * answers, mount a page, fill and tap by data-test attributes, then compare toasts, the page stack
 * and the exact fields sent. Input the page can judge for itself must be stopped before any
 * request leaves, while network failures and server refusals must leave the user on the page. The
 * card is mounted alone, without the harness's page stack.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  answer,
  failTransport,
  holdTimers,
  mountPage,
  ok,
  passTime,
  refused,
  requestsTo,
  signIn,
  type MountedPage,
} from '../harness'
import { mount } from '@vue/test-utils'
import ListingCard from '@/components/listing-card/ListingCard.vue'

const DETAIL = 'pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const REPORT = 'pages/liebiao/jubao/jubao'
const VERIFY = 'pages/grzx/qiyerenzheng/qiyerenzheng'
const LOGIN = 'pages/tabBar/denglu1/denglu1'
const MINE = 'pages/tabBar/gerenzhongxin/gerenzhongxin'

/**
 * The flush lets requests, toasts and navigation started by the click settle before the caller
 * checks them.
 */
async function tap(m: MountedPage, selector: string) {
  await m.page().find(selector).trigger('click')
  await m.flush()
}

/**
 * One complete listing serves both the detail page and the card. It is verified, and tests that
 * need another state spread it and override the field.
 */
const LISTING = {
  aid: 7,
  type: 1,
  nature: 1,
  name: '电子汽车衡',
  address: '',
  number: 'SCS-100',
  images: [],
  video: '',
  brand: '',
  cargotype_id: 1,
  cargotype_name: '汽车衡',
  weight: '',
  long: '',
  wide: '',
  tall: '',
  shop_price: '1.2',
  is_tax: 0,
  tax: '',
  contact: '138****8000',
  contact_new: '138****8000',
  user_id: 9,
  create_id: 9,
  user_nickname: '衡器厂',
  user_avatar: '',
  is_collect: 0,
  create_time: '2025-01-01 10:00:00',
  update_time: '',
  verified: 1,
}

describe('reporting from the detail', () => {
  // A default for the group. A test that calls answer again for the same address replaces it, as
  // the refused and the delayed listing below do.
  beforeEach(() => answer(api.listingDetail, ok(LISTING)))

  it('without a session, 举报 opens the login page', async () => {
    const m = await mountPage(DETAIL, { goods_aid: '7' })
    // This test does not sign in, and the group has no sign-in of its own, so the tap is made as a
    // guest.
    await tap(m, '[data-test="report"]')
    expect(m.stack.top?.path).toBe(LOGIN)
  })

  it('signed in: a reason is needed, 其他 needs words; the report is sent and the page pops', async () => {
    await signIn({ token: 'tok-3', id: 3 })
    answer(api.reportListing, ok(null, '举报已提交，我们会尽快核实处理'))
    const m = await mountPage(DETAIL, { goods_aid: '7' })
    expect(m.page().find('[data-test="verified"]').text()).toBe('已认证')
    await tap(m, '[data-test="report"]')
    expect(m.stack.top?.path).toBe(REPORT)
    await tap(m, '[data-test="report-submit"]')
    expect(m.toasts.at(-1)).toBe('请选择举报原因')
    await tap(m, '[data-reason="其他"]')
    await tap(m, '[data-test="report-submit"]')
    expect(m.toasts.at(-1)).toBe('请填写举报说明')
    // Checked after both incomplete attempts, so neither the missing reason nor the missing words
    // let a request out.
    expect(requestsTo(api.reportListing)).toEqual([])
    expect(m.page().find('[data-test="report-content"]').attributes('maxlength')).toBe('200')
    await m.page().find('[data-test="report-content"]').setValue('电话打不通')
    // Timers are held before the submit because the page closes itself after a delay. That way the
    // success toast can be read while the report page is still open, and passTime then lets the
    // delay run out.
    holdTimers()
    await tap(m, '[data-test="report-submit"]')
    // The aid is the string '7' handed over in the page's query, not the number 7 from the listing
    // record.
    expect(requestsTo(api.reportListing).map((r) => r.fields)).toEqual([
      { aid: '7', reason: '其他', content: '电话打不通' },
    ])
    expect(m.toasts.at(-1)).toBe('举报已提交，我们会尽快核实处理')
    await passTime(800)
    expect(m.stack.top?.path).toBe(DETAIL)
  })

  it('without a network the report says so and stays to be sent again', async () => {
    await signIn({ token: 'tok-3', id: 3 })
    failTransport(api.reportListing, 0)
    const m = await mountPage(REPORT, { goods_aid: '7' })
    await tap(m, '[data-reason="虚假信息"]')
    await tap(m, '[data-test="report-submit"]')
    // The whole list is compared, so a second toast for the same failure would also fail the test.
    expect(m.toasts).toEqual(['网络不给力，请检查网络后重试'])
    expect(m.stack.top?.path).toBe(REPORT)
  })

  it('a listing gone since (a match notice, an old link) offers neither 举报 nor a number to call', async () => {
    await signIn({ token: 'tok-3', id: 3 })
    answer(api.listingDetail, refused('信息不存在'))
    // The gate would say yes if asked, so the empty request list at the end means that the page
    // did not ask, not that it was turned down.
    answer(api.memberGate, ok(1))
    const m = await mountPage(DETAIL, { goods_aid: '7' })
    expect(m.toasts).toEqual(['信息不存在'])
    expect(m.page().find('[data-test="report"]').exists()).toBe(false)
    expect(m.page().find('[data-test="show-contact"]').exists()).toBe(false)
    expect(requestsTo(api.memberGate)).toEqual([])
  })

  it('while the listing is still on its way, 查看联系方式 opens no dialog without a number', async () => {
    await signIn({ token: 'tok-3', id: 3 })
    let release: (() => void) | undefined
    // The answer waits until release is called, which keeps the page in its loading state for as
    // long as the test needs.
    answer(api.listingDetail, () => new Promise((done) => (release = () => done(ok(LISTING)))))
    answer(api.memberGate, ok(1))
    const m = await mountPage(DETAIL, { goods_aid: '7' })
    await tap(m, '[data-test="show-contact"]')
    expect(requestsTo(api.memberGate)).toEqual([])
    release?.()
    await m.flush()
    await tap(m, '[data-test="show-contact"]')
    // One request in all: the early tap was dropped, not queued to run once the listing arrived.
    expect(requestsTo(api.memberGate)).toHaveLength(1)
  })

  it('a second report is refused with the server’s words and the page stays', async () => {
    await signIn({ token: 'tok-3', id: 3 })
    answer(api.reportListing, refused('您已举报过该信息，我们会尽快处理'))
    const m = await mountPage(REPORT, { goods_aid: '7' })
    await tap(m, '[data-reason="虚假信息"]')
    await tap(m, '[data-test="report-submit"]')
    expect(m.toasts.at(-1)).toBe('您已举报过该信息，我们会尽快处理')
    expect(m.stack.top?.path).toBe(REPORT)
  })
})

describe('企业认证', () => {
  // The record of a member who has not applied. The other tests spread it and set only the fields
  // that matter to them.
  const NONE = { status: 0, company_name: '', credit_code: '', has_licence: 0, reason: '', update_time: '' }

  beforeEach(async () => {
    await signIn({ token: 'tok-3', id: 3 })
  })

  it('is reached from 我的', async () => {
    answer(api.verification, ok(NONE))
    const m = await mountPage(MINE)
    await tap(m, '[data-url="/pages/grzx/qiyerenzheng/qiyerenzheng"]')
    expect(m.stack.top?.path).toBe(VERIFY)
  })

  // The valid code used further down ends in 43. By the credit code's weights its first 17
  // characters sum to 1640, which leaves 28 modulo 31, so the check character is 31 - 28 = 3 and
  // an ending of 44 is wrong. The second code has only 7 characters. The third has the full 18 but
  // contains a letter the code does not allow, and the message must name that letter.
  it.each([
    ['91350100M000100Y44', '统一社会信用代码校验位不正确，请核对后重新输入'],
    ['9135010', '统一社会信用代码应为18位'],
    ['91350100I000100Y43', '统一社会信用代码不能含有字符“I”'],
  ])('%s is refused before sending: %s', async (code, message) => {
    answer(api.verification, ok(NONE))
    const m = await mountPage(VERIFY)
    await m.page().find('[data-test="company-name"]').setValue('测试衡器有限公司')
    await m.page().find('[data-test="credit-code"]').setValue(code)
    await tap(m, '[data-test="verify-submit"]')
    // No licence picture has been given either, so this message also shows that the code is
    // checked before the picture is asked for.
    expect(m.toasts.at(-1)).toBe(message)
    expect(requestsTo(api.applyVerification)).toEqual([])
  })

  it('a lowercase code is sent upper-cased; a kept licence lets a rename go without a new picture', async () => {
    answer(
      api.verification,
      ok({
        ...NONE,
        status: 3,
        company_name: '旧名公司',
        credit_code: '91350100M000100Y43',
        has_licence: 1,
        reason: '名称不符',
      }),
    )
    answer(
      api.applyVerification,
      ok({ ...NONE, status: 1, company_name: '新名公司', has_licence: 1 }, '已提交，请等待审核'),
    )
    const m = await mountPage(VERIFY)
    expect(m.page().find('[data-test="verify-state"]').text()).toContain('名称不符')
    await m.page().find('[data-test="company-name"]').setValue('新名公司')
    await m.page().find('[data-test="credit-code"]').setValue('91350100m000100y43')
    await tap(m, '[data-test="verify-submit"]')
    // The code goes out in capitals although it was typed in lower case, and the licence field
    // stays empty because the server already holds a picture.
    expect(requestsTo(api.applyVerification).map((r) => r.fields)).toEqual([
      { company_name: '新名公司', credit_code: '91350100M000100Y43', licence: '' },
    ])
    // The lookup is still set to answer with status 3, so the new state can only come from the
    // reply to the application itself.
    expect(m.page().find('[data-test="verify-state"]').text()).toContain('审核中')
  })

  it('a code typed on a full-width keyboard, with spaces, is sent as the plain code', async () => {
    // The test fills in only the code, so the company name has to be taken over from the earlier
    // application for the form to pass.
    answer(api.verification, ok({ ...NONE, status: 3, company_name: '旧名公司', has_licence: 1 }))
    answer(api.applyVerification, ok({ ...NONE, status: 1, has_licence: 1 }, '已提交，请等待审核'))
    const m = await mountPage(VERIFY)
    // Full-width digits and letters are different characters from the plain ones, and the wide
    // spaces between them make the text longer than 18. Both must be converted or removed before
    // the length and check character are tested, and the small ｍ must become M as well.
    await m.page().find('[data-test="credit-code"]').setValue('９１３５　０１００　ｍ０００　１００Ｙ　４３')
    await tap(m, '[data-test="verify-submit"]')
    expect(requestsTo(api.applyVerification).map((r) => r.fields.credit_code)).toEqual(['91350100M000100Y43'])
  })

  it('without a network the application says so and the form stays as filled', async () => {
    answer(api.verification, ok({ ...NONE, status: 3, company_name: '旧名公司', has_licence: 1 }))
    failTransport(api.applyVerification, 0)
    const m = await mountPage(VERIFY)
    await m.page().find('[data-test="credit-code"]').setValue('91350100M000100Y43')
    await tap(m, '[data-test="verify-submit"]')
    expect(m.toasts).toEqual(['网络不给力，请检查网络后重试'])
    // The failed application must not move the page to the waiting state; it keeps showing the
    // earlier refusal.
    expect(m.page().find('[data-test="verify-state"]').text()).toContain('未通过')
  })

  it('without a kept licence the picture is asked for', async () => {
    answer(api.verification, ok(NONE))
    const m = await mountPage(VERIFY)
    // Name and code are both valid here, which leaves the missing picture as the only reason to
    // stop.
    await m.page().find('[data-test="company-name"]').setValue('测试衡器有限公司')
    await m.page().find('[data-test="credit-code"]').setValue('91350100M000100Y43')
    await tap(m, '[data-test="verify-submit"]')
    expect(m.toasts.at(-1)).toBe('请上传营业执照')
  })
})

describe('the card', () => {
  // A listing without the field counts as not verified, so the badge needs a positive value and
  // must not appear by default.
  it.each([
    [1, true],
    [0, false],
    [undefined, false],
  ])('verified %s → badge %s', (verified, shown) => {
    const card = mount(ListingCard, { props: { item: { ...LISTING, verified } } })
    expect(card.find('[data-test="verified"]').exists()).toBe(shown)
  })
})
