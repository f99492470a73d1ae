/*
 * These tests play two sides at once: a phone context in the user's app and the fixture page, at
 * desktop size, in the moderator's console. A report or a verification request starts on the
 * phone, is settled in the console, and its outcome is read back on the phone. Where a step is not
 * itself under test, the phone's API client makes the request directly, with the token read from
 * its storage where an account is needed. Two further tests check the layout of the report page
 * and of a long rejection reason.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import {
  DESKTOP,
  openMenu,
  phone,
  registeredPhone,
  signInToConsole,
  SMALL_PHONE,
  withdrawListing,
} from './console-support.ts'
import { expectPage, MEMBER, NON_MEMBER, openSystemMessages, registerAccount, signIn, visible } from './support.ts'

test.use(DESKTOP)

const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const VERIFY = '/pages/grzx/qiyerenzheng/qiyerenzheng'

const mineTab = (app: Page) => app.locator('.tab-bar__item').filter({ hasText: '我的' })
/**
 * Capacitor Preferences keeps its web values in localStorage under the CapacitorStorage. prefix;
 * requests made outside the page's own code read the token here to send it as a Bearer header.
 */
const tokenOf = (app: Page) => app.evaluate(() => localStorage.getItem('CapacitorStorage.token') ?? '')

test.describe('reports and verified businesses', () => {
  test('a user reports a listing from its detail; the moderator withdraws it; the reporter reads the outcome', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { app } = await registeredPhone(browser, baseURL)
    // an older demand, out of the way of the other roads' listings
    const hall = await app.request.post('/api/m8996/678a2cb842ebd', { data: { type: 2, list_rows: 50 } })
    const listings = (await hall.json()).data.data as Array<{ aid: number; name: string; user_id: number }>
    // Takes the last of at most 50 demands; the hall must hold at least one, or target is
    // undefined and the next line throws.
    const target = listings.at(-1)!
    await app.goto(`${DETAIL}?goods_aid=${target.aid}`)
    await visible(app.locator('[data-test="report"]')).click()
    await visible(app.locator('[data-reason="联系方式错误"]')).click()
    await visible(app.locator('[data-test="report-content"]')).fill('电话是空号')
    await visible(app.locator('[data-test="report-submit"]')).click()
    await expect(visible(app.getByText('举报已提交，我们会尽快核实处理'))).toBeVisible()
    await expectPage(app, DETAIL)

    await signInToConsole(page, 'moderator')
    await openMenu(page, '举报处理')
    const row = page
      .locator('.el-table__body-wrapper tr')
      .filter({ hasText: `#${target.aid}` })
      .first()
    // The × 1 here and the single reporter notified below both rest on this being the listing's
    // only report.
    await expect(row).toContainText('联系方式错误 × 1')
    await withdrawListing(page, row, '联系方式违规')
    await expect(page.locator('.el-message--success')).toContainText('已通知 1 位举报人')

    await openSystemMessages(app)
    const message = visible(app.locator('.block').filter({ hasText: '举报处理结果' }))
    await expect(message).toContainText(target.name)
    await expect(message).toContainText('下架')
    // The phone's context is made from browser, not by the page fixture, so the test closes it
    // itself.
    await app.context().close()
  })

  test('a publisher applies for verification, the moderator approves, and 已认证 shows on their card', async ({
    page,
    browser,
    baseURL,
  }) => {
    const app = await phone(browser, baseURL)
    await signIn(app, MEMBER)
    await mineTab(app).click()
    await visible(app.locator('.entry').filter({ hasText: '企业认证' })).click()
    await expectPage(app, VERIFY)
    // The suffix, up to five clock digits, tells this application from those of other runs; the
    // console row and the approval message are both found by or checked against this name.
    const company = `秤联汇测试衡器有限公司${Date.now() % 100000}`
    await visible(app.locator('[data-test="company-name"]')).fill(company)
    // a wrong check character is caught on the phone
    await visible(app.locator('[data-test="credit-code"]')).fill('91350100M000100Y44')
    await visible(app.locator('[data-test="verify-submit"]')).click()
    await expect(visible(app.getByText('统一社会信用代码校验位不正确，请核对后重新输入'))).toBeVisible()
    // The valid code ends in 3 where the refused one ended in 4. It is typed in lower case, yet
    // the moderator's row must show it in capitals, so this also covers the change of case.
    await visible(app.locator('[data-test="credit-code"]')).fill('91350100m000100y43')
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420"><rect width="600" height="420" fill="#f4efe2"/><rect x="40" y="40" width="520" height="340" fill="none" stroke="#b22" stroke-width="8"/></svg>`
    // the tile shows at once; the page takes the licence once its upload has answered
    const uploaded = app.waitForResponse((r) => r.url().includes('/api/m8996/5d5fa8984f0c2'))
    // The listener above is set before the file is chosen; set afterwards, it could miss a quick
    // answer and wait until the timeout.
    await visible(app.locator('.verify__licence'))
      .locator('.image-uploader__input')
      .setInputFiles({
        name: 'licence.png',
        mimeType: 'image/png',
        buffer: await sharp(Buffer.from(svg)).png().toBuffer(),
      })
    await uploaded
    await expect(app.locator('.verify__licence .image-uploader__tile--pending')).toHaveCount(0)
    await visible(app.locator('[data-test="verify-submit"]')).click()
    await expect(visible(app.locator('[data-test="verify-state"]'))).toContainText('审核中')
    await expect(visible(app.locator('[data-test="kept-licence"]'))).toBeVisible()

    await signInToConsole(page, 'moderator')
    await openMenu(page, '企业认证')
    const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: company }).first()
    await expect(row).toContainText('91350100M000100Y43')
    await row.getByRole('button', { name: '通过' }).click()
    // Approval takes two clicks on buttons both named 通过: the row's opens the message box, and the
    // box's confirms. Scoping to the box keeps the second click off the row.
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await expect(page.locator('.el-message--success')).toContainText('已通过')

    const own = await app.request.post('/api/m8996/678f5003d32bb', {
      data: { type: 1 },
      headers: { authorization: `Bearer ${await tokenOf(app)}` },
    })
    // The badge needs a listing to sit on: this picks one of the member's own with status 1 and
    // searches for it by name. Without such a listing, mine is undefined and the search cannot be
    // built.
    const mine = ((await own.json()).data.data as Array<{ name: string; status: number }>).find((l) => l.status === 1)!
    await app.goto(`/pages/ss/recommendCommodityList/recommendCommodityList?keyword=${encodeURIComponent(mine.name)}`)
    const card = visible(app.locator('.listing-card').filter({ hasText: mine.name }))
    await expect(card.locator('[data-test="verified"]')).toHaveText('已认证')
    await openSystemMessages(app)
    await expect(visible(app.locator('.block').filter({ hasText: '企业认证通过' }))).toContainText(company)
    await app.context().close()
  })
})

// Goes from the home tab to a listing and on to the report form without opening any settings page,
// so styles that only such a page brings in would be missing here.
test('the report page is laid out when it is the first form of the visit', async ({ browser, baseURL }) => {
  const app = await phone(browser, baseURL)
  await signIn(app, NON_MEMBER)
  await visible(app.locator('.listing-card')).click()
  await expectPage(app, DETAIL)
  await visible(app.locator('[data-test="report"]')).click()
  await expectPage(app, '/pages/liebiao/jubao/jubao')
  // the settings pages' shared layout: a full-width primary button, not the browser's own
  const submit = visible(app.locator('[data-test="report-submit"]'))
  await expect(submit).toHaveCSS('color', 'rgb(255, 255, 255)')
  const box = (await submit.boundingBox())!
  // A button without the shared styles is only about as wide as its label, so a width over 300 px
  // shows the layout was applied.
  expect(box.width).toBeGreaterThan(300)
  await app.context().close()
})

test('on a small phone, a rejection with a long unbroken reason reads inside its box', async ({
  page,
  browser,
  baseURL,
}) => {
  const app = await phone(browser, baseURL, SMALL_PHONE)
  await registerAccount(app, 'abc12345')
  const headers = { authorization: `Bearer ${await tokenOf(app)}` }
  const licence = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#eee' } })
    .png()
    .toBuffer()
  // The upload comes first because the application below needs the URL it returns as its licence.
  // The headers hold only the token; Playwright sets the multipart content type itself.
  const upload = await app.request.post('/api/m8996/5d5fa8984f0c2', {
    headers,
    multipart: { file: { name: 'licence.png', mimeType: 'image/png', buffer: licence } },
  })
  const company = `窄屏测试衡器有限公司${Date.now() % 100000}`
  const applied = await app.request.post('/api/m8996/applyVerification', {
    headers,
    data: { company_name: company, credit_code: '91350100M000100Y43', licence: (await upload.json()).data.url },
  })
  expect((await applied.json()).code).toBe(1)

  await signInToConsole(page, 'moderator')
  await openMenu(page, '企业认证')
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: company }).first()
  await row.getByRole('button', { name: '驳回' }).click()
  // Sixty X in a row offer no place to break a line, so the text overflows unless the box's style
  // allows breaks inside a word.
  const reason = `执照号码不符：${'X'.repeat(60)}`
  await page.locator('.el-message-box input').fill(reason)
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.el-message--success')).toBeVisible()

  // The verification page is opened only after the rejection, so it loads the settled state.
  await mineTab(app).tap()
  await visible(app.locator('.entry').filter({ hasText: '企业认证' })).tap()
  const state = visible(app.locator('[data-test="verify-state"]'))
  await expect(state).toContainText(reason)
  // scrollWidth grows with content that sticks out: a 480 px word in a 300 px box gives 480
  // against 300 and fails.
  expect(await state.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await app.context().close()
})
