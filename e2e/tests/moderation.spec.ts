/*
 * Runs the console and the app side by side and checks that what a moderator decides in one
 * reaches the user in the other. The console uses the test's own page, while phone and
 * registeredPhone give a second page for the app, whose context each test closes at the end. For a
 * cancellation the user's step has to come first, since the approval needs an application to find.
 */
import { expect, test } from '@playwright/test'
import {
  approveCancellation,
  DESKTOP,
  openMenu,
  phone,
  registeredPhone,
  signInToConsole,
  withdrawListing,
} from './console-support.ts'
import {
  applyForCancellation,
  expectPage,
  MEMBER,
  openSystemMessages,
  registerAccount,
  signIn,
  signInWithPassword,
  visible,
} from './support.ts'

test.use(DESKTOP)

const LOGIN = '/pages/tabBar/denglu1/denglu1'
const MINE = '/pages/grzx/wodefabu1/wodefabu1'

test.describe('moderation reaches the app', () => {
  test('a moderator withdraws a listing; its publisher sees why in the messages and in 我的发布', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signInToConsole(page, 'moderator')
    await openMenu(page, '信息审核')
    await page.getByPlaceholder('发布者手机号/ID').fill(MEMBER.mobile)
    // the row is read from the publisher's own list, not from the unfiltered one still on screen
    const filtered = page.waitForResponse(
      (r) => r.url().includes('/api/console/moderation/listings?') && r.url().includes(MEMBER.mobile),
    )
    await page.getByPlaceholder('发布者手机号/ID').press('Enter')
    await filtered
    const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: '展示中' }).first()
    const name = (await row.locator('.el-link').textContent())!.trim()
    const aid = Number((await row.locator('td').nth(1).textContent())!.trim())
    await withdrawListing(page, row, '信息分类错误', '应归入二手衡器')
    await expect(page.locator('.el-message--success')).toContainText('已下架')
    // Found again by name, because the earlier locator asks for 展示中 and no longer matches this row
    // once its status has changed.
    await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: name }).first()).toContainText('已下架')

    const app = await phone(browser, baseURL)
    await signIn(app, MEMBER)
    await openSystemMessages(app)
    const message = visible(app.locator('.block').filter({ hasText: '信息下架通知' }))
    await expect(message).toContainText(name)
    await expect(message).toContainText('信息分类错误：应归入二手衡器')

    await app.goto(MINE)
    const mine = visible(app.locator('.wodefabu .row').filter({ hasText: name }))
    // The status and the reason sit in one element, so their texts run together without a space.
    await expect(mine.locator('[data-test="listing-status"]')).toHaveText(
      '已下架下架原因：信息分类错误：应归入二手衡器',
    )
    // and nobody else finds it in the halls' search
    const found = await app.request.post('/api/m8996/678a2cb842ebd', { data: { keyword: name } })
    const hits = ((await found.json()).data.data as Array<{ aid: number }>).map((l) => l.aid)
    // An empty cell would give 0 and other text NaN; both fail here, and without this the next
    // check would pass for a wrong id.
    expect(aid).toBeGreaterThan(0)
    expect(hits).not.toContain(aid)
    await app.context().close()
  })

  test('a user applies for cancellation, the moderator approves, and the number registers anew', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { app, account } = await registeredPhone(browser, baseURL)
    await applyForCancellation(app, '不再经营衡器生意')

    await signInToConsole(page, 'moderator')
    const queue = page.locator('[data-test="queue"]').filter({ hasText: '待处理注销申请' })
    // At least one application must be waiting; the exact count is left open because others may be
    // pending too.
    await expect(queue.locator('.today')).not.toHaveText('0')
    await approveCancellation(page, account.mobile, '不再经营衡器生意')

    // the old session is gone and the number is free again
    await app.goto(LOGIN)
    await signInWithPassword(app, account)
    await expect(visible(app.locator('.van-toast'))).toBeVisible()
    await expectPage(app, LOGIN)
    // the cancelled account's codes went with it, so the number gets a code at once
    await registerAccount(app, 'xyz98765', account.mobile)
    await app.context().close()
  })
  test('a cancelled user named like JSON leaves the audit log readable and no watch word with their number', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { app, account } = await registeredPhone(browser, baseURL)
    // a name made of JSON punctuation, saved through the app's own profile call
    const token = await app.evaluate(() => localStorage.getItem('CapacitorStorage.token') ?? '')
    // In a JSON text such as {"a":"b"} this name also occurs between key and value, so removing it
    // by plain text replacement would break the entry.
    const saved = await app.request.post('/api/m8996/5cb54af125f1c', {
      data: { nickname: '":"' },
      headers: { authorization: `Bearer ${token}` },
    })
    expect((await saved.json()).code).toBe(1)
    await applyForCancellation(app, '不做了')

    await signInToConsole(page, 'admin')
    await openMenu(page, '关注词与号码')
    // The clock's last five digits make the word differ between most runs, for instance 衡器48213.
    const unrelated = `衡器${Date.now() % 100000}`
    // Two words are needed: the number must disappear, and the unrelated one must stay to show
    // that the list was not simply emptied.
    for (const word of [account.mobile, unrelated]) {
      await page.getByPlaceholder('词语或手机号').fill(word)
      await page.getByRole('button', { name: '添加' }).click()
      await expect(page.locator('.el-table__body-wrapper')).toContainText(word)
    }
    await approveCancellation(page, account.mobile)

    await openMenu(page, '关注词与号码')
    const words = page.locator('.el-table__body-wrapper')
    await expect(words).toContainText(unrelated)
    await expect(words).not.toContainText(account.mobile)
    await openMenu(page, '操作日志')
    const log = page.locator('.el-table__body-wrapper')
    await expect(log).toContainText('注销申请')
    await expect(log).toContainText('关注词')
    await expect(page.locator('.el-table__empty-text')).toHaveCount(0)
    await app.context().close()
  })
})
