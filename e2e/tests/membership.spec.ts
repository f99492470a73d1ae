/*
 * Follows a purchase from beginning to end: a new account meets a masked number, buys a plan, and
 * sees the full number on the same listing. The steps build on each other, as the chosen plan's
 * price has to turn up in the order address and the way back from the result has to end on the
 * listing. The second test starts at the purchase screen, goes on to the member screen and stops
 * once the renewal has produced an order. Both register accounts of their own, so no purchase
 * changes a shared one.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectPage, openSecondHandSupply, registerAccount, signInWithPassword, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const PICKER = '/pages/tabBar/select-location/index'
const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const BUY = '/pages/hy/huiyuankaitong/huiyuankaitong'
const PAY_ORDER = '/pages/hy/payOrder/payOrder'
const RESULT = '/pages/hy/paymentResults/paymentResults'

// the phone stands in 郑州: the development geocoder names the nearest city centre
test.use({ geolocation: { longitude: 113.66, latitude: 34.76 }, permissions: ['geolocation'] })

const hall = (page: Page) => page.locator('.hall').filter({ visible: true })
const detail = (page: Page) => page.locator('.detail').filter({ visible: true })
/**
 * Without hasText the key is left out altogether, so the filter asks for visibility alone; first()
 * then settles on one element where several match.
 */
const shown = (page: Page, css: string, hasText?: string) =>
  page
    .locator(css)
    .filter({ visible: true, ...(hasText ? { hasText } : {}) })
    .first()

test.describe('membership: the typical road to its end', () => {
  test('a new user buys a membership from a listing and then gets the call dialog with the full number', async ({
    page,
    browser,
  }) => {
    // an account of its own, made elsewhere, so the demo non-member stays one
    const elsewhere = await browser.newContext()
    const account = await registerAccount(await elsewhere.newPage())
    await elsewhere.close()

    await page.goto('/')
    await expectPage(page, HOME)
    await shown(page, '.home .header__city').click()
    await expectPage(page, PICKER)
    await visible(page.locator('.city-row').filter({ hasText: /^\s*郑州市\s*$/ })).click()
    await expectPage(page, HOME)
    await openSecondHandSupply(page)
    const card = hall(page).locator('.listing-card').first()
    const name = (await card.locator('.listing-card__name').textContent())!.trim()
    await card.click()
    await expectPage(page, DETAIL)
    await detail(page).locator('[data-test="show-contact"]').click()
    await signInWithPassword(page, account)
    await expectPage(page, HOME)

    await openSecondHandSupply(page)
    await hall(page).locator('.listing-card').filter({ hasText: name }).first().click()
    await expectPage(page, DETAIL)
    await expect(detail(page).locator('[data-test="contact"]')).toContainText('*')
    await detail(page).locator('[data-test="show-contact"]').click()

    // the purchase screen: a non-member, the plans, the first one chosen
    await expectPage(page, BUY)
    await expect(shown(page, '[data-test="vip-line"]')).toHaveText('您暂未开通会员')
    const plans = page.locator('.buy [data-test="plan"]').filter({ visible: true })
    await expect(plans.first()).toBeVisible()
    // The price must be read now, since the order screen takes this one's place. Taking the second
    // plan shows that the choice is carried over, not just the preselected first one.
    const secondPrice = (await plans.nth(1).locator('[data-test="plan-price"]').textContent())!.trim()
    await plans.nth(1).click()
    await shown(page, '[data-test="open"]').click()

    // the order replaced the purchase screen; its price is the plan's
    await expectPage(page, PAY_ORDER)
    expect(decodeURIComponent(page.url())).toContain(`price=${secondPrice}`)
    // The clock runs on while the screen is being read, so three neighbouring seconds are
    // accepted.
    await expect(shown(page, '[data-test="countdown"]')).toHaveText(/^02:23:(20|19|18)$/)
    await shown(page, '[data-test="confirm"]').click()
    await expect(shown(page, '.van-toast')).toHaveText('缺少第三方数据')
    await shown(page, '[data-test="method"]', '支付宝支付').click()
    await shown(page, '[data-test="confirm"]').click()

    await expectPage(page, RESULT)
    await expect(shown(page, '.result__title')).toHaveText('支付成功')
    await expect(shown(page, '[data-test="method"]')).toHaveText('支付宝支付')
    await expect(shown(page, '[data-test="paytime"]')).toHaveText(/^\d{4}-\d{1,2}-\d{1,2} \d\d:\d\d$/)

    // the system's back returns below the former payment screen: the listing, which reloads
    await page.goBack()
    await expectPage(page, DETAIL)
    await expect(detail(page).locator('[data-test="contact"]')).toHaveText(/联系方式：1\d{10}$/)
    await detail(page).locator('[data-test="show-contact"]').click()
    const dialog = visible(page.locator('[data-test="call-dialog"]'))
    await expect(dialog).toContainText('确认拨打？')
    await expect(dialog.locator('.call__number')).toHaveText(/^1\d{10}$/)
  })

  test('the member screen shows the new end date and a renewal places a real order', async ({ page }) => {
    // Registered in this very page, which stays signed in when the purchase screen is loaded next.
    await registerAccount(page)
    await page.goto(BUY)
    // No plan is clicked here, so the preselected one is ordered.
    await shown(page, '[data-test="open"]').click()
    await expectPage(page, PAY_ORDER)
    await shown(page, '[data-test="method"]', '支付宝支付').click()
    await shown(page, '[data-test="confirm"]').click()
    await expectPage(page, RESULT)
    await shown(page, '.result [data-test="back"]').click()
    await expectPage(page, '/pages/grzx/yikaitonghuiyuan/yikaitonghuiyuan')
    await expect(shown(page, '[data-test="vip-end"]')).toHaveText(/^有效期至\d{4}-\d{2}-\d{2}$/)
    await shown(page, '[data-test="renew"]').click()
    await expectPage(page, '/pages/hy/huiyuanxufei/huiyuanxufei')
    await expect(shown(page, '.renew [data-test="vip-end"]')).toHaveText(/^有效期：\d{4}-\d{2}-\d{2}$/)
    await shown(page, '.renew [data-test="renew"]').click()
    await expectPage(page, PAY_ORDER)
    // Fourteen digits and 20 hexadecimal characters, 34 in all, must follow in the address before
    // the order counts as placed.
    await expect(page).toHaveURL(/order_sn=\d{14}[0-9a-f]{20}/)
  })
})
