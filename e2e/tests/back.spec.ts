/*
 * Presses the browser's own back and forward buttons and checks what answers each press: an open
 * overlay first, then the page beneath it. The first test signs in, opens a listing and goes back
 * through a dialog, a picture preview and two pages. The second changes the password of a freshly
 * registered account and goes back from the login screen. The steps within a test build on one
 * history, so adding or dropping a navigation shifts what each later back lands on.
 */
import { expect, test, type Page } from '@playwright/test'
import { MEMBER, expectPage, openListing, openSettings, registerAccount, signIn, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const HALL = '/pages/liebiao/gongyingdating/gongyingdating'
const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const LOGIN = '/pages/tabBar/denglu1/denglu1'

/**
 * Counts only a visible match, and is resolved again at each use, so a hidden .detail in the
 * document is ignored.
 */
const detail = (page: Page) => page.locator('.detail').filter({ visible: true })

test.describe("the browser's back", () => {
  test('with the call dialog or the picture preview open closes that only', async ({ page }) => {
    await signIn(page, MEMBER)
    await openListing(page)

    await detail(page).locator('[data-test="show-contact"]').click()
    await expect(visible(page.locator('[data-test="call-dialog"]'))).toBeVisible()
    await page.goBack()
    await expect(page.locator('[data-test="call-dialog"]')).toBeHidden()
    // The address must still be the detail page: this back was spent on the dialog alone.
    await expectPage(page, DETAIL)
    await expect(detail(page)).toBeVisible()

    await detail(page).locator('.pictures__img').first().click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expectPage(page, DETAIL)
    await expect(detail(page)).toBeVisible()

    // a dialog closed by its own button leaves no entry behind: one back is one page
    await detail(page).locator('[data-test="show-contact"]').click()
    await visible(page.locator('[data-test="call-dialog"]')).getByText('取消').click()
    await expect(page.locator('[data-test="call-dialog"]')).toBeHidden()
    await page.goBack()
    await expectPage(page, HALL)
    await page.goBack()
    await expectPage(page, HOME)
  })

  test('after a password change restarts into login, stays in the app', async ({ page }) => {
    await registerAccount(page, 'abc12345')
    await openSettings(page)
    await visible(page.locator('.system__security')).click()
    await visible(page.locator('.safe__password')).click()
    await visible(page.locator('.pwd__old')).click()
    await visible(page.getByPlaceholder('请输入旧密码')).fill('abc12345')
    await visible(page.getByPlaceholder('请输入新密码')).fill('newpass88')
    await visible(page.getByPlaceholder('请再次输入新密码')).fill('newpass88')
    await visible(page.locator('.old-pwd__submit')).click()
    await expectPage(page, LOGIN)
    // The count includes hidden elements, so one [data-page] means no settings page is left
    // beneath the login.
    await expect(page.locator('[data-page]')).toHaveCount(1)

    await page.goBack()
    // still the web app: a tab of ours, signed out
    await expect(page).toHaveURL(/\/pages\/tabBar\/(shouye|gerenzhongxin)\//)
    await expect(page.locator('.tab-bar')).toBeVisible()
    // Forward must not lead back to the login or the password form; neither address matches this
    // pattern.
    await page.goForward()
    await expect(page).toHaveURL(/\/pages\/tabBar\/(shouye|gerenzhongxin)\//)
  })
})
