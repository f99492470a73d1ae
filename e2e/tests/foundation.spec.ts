/*
 * Checks the home tab's server-filled content and the password login, as met by a non-member, a
 * member and someone with a wrong password. Each test opens its own start address, and
 * signInWithPassword needs the login form on screen, which the tests reach either directly or
 * through the publish button.
 */
import { expect, test } from '@playwright/test'
import { MEMBER, NON_MEMBER, expectPage, signInWithPassword, visible } from './support.ts'

test.describe('home tab and password login', () => {
  test('the home tab is filled from the server', async ({ page }) => {
    await page.goto('/')
    await expectPage(page, '/pages/tabBar/shouye/shouye')
    const home = page.locator('.home')
    await expect(home.locator('.banner__img').first()).toBeVisible()
    // These counts are exact, so they depend on the data the server is filled with: one more
    // banner or manual there fails the test.
    await expect(home.locator('.banner__dot')).toHaveCount(3)
    await expect(home.locator('.section--supply .listing-card')).toHaveCount(2)
    await expect(home.locator('.section--demand .listing-card')).toHaveCount(2)
    await expect(home.locator('.manual')).toHaveCount(8)
    await expect(home.locator('.category__tile')).toHaveCount(5)
  })

  test('a non-member signs in, lands on the home tab and is offered membership for a manual', async ({ page }) => {
    await page.goto('/')
    // Signed out, the publish button leads to the login form, which the next call fills in.
    await visible(page.locator('.home .publish')).click()
    await signInWithPassword(page, NON_MEMBER)
    await expectPage(page, '/pages/tabBar/shouye/shouye')
    // nothing is left above the tab: back leaves the app instead of returning to the login
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0)
    await visible(page.locator('.home .manual')).click()
    await expect(visible(page.getByText('开通会员即可查看相关技术说明书！'))).toBeVisible()
    await visible(page.getByText('暂不开通')).click()
    await expect(page.getByText('开通会员即可查看相关技术说明书！')).toBeHidden()
  })

  test('a member opens a manual from the home tab', async ({ page }) => {
    await page.goto('/pages/tabBar/denglu1/denglu1')
    await signInWithPassword(page, MEMBER)
    await expectPage(page, '/pages/tabBar/shouye/shouye')
    await visible(page.locator('.home .manual')).click()
    await expectPage(page, '/pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan')
    await expect(page).toHaveURL(/aid=\d+/)
  })

  test('a wrong password is refused with the server message and keeps the form', async ({ page }) => {
    await page.goto('/pages/tabBar/denglu1/denglu1')
    // The number belongs to an existing account, so the refusal comes from the password alone.
    await signInWithPassword(page, { mobile: NON_MEMBER.mobile, password: 'wrong1234' })
    await expect(visible(page.getByText('账号或密码错误'))).toBeVisible()
    await expectPage(page, '/pages/tabBar/denglu1/denglu1')
    await expect(visible(page.getByPlaceholder('请输入手机号'))).toHaveValue(NON_MEMBER.mobile)
  })
})
