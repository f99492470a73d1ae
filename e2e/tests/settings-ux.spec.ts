/*
 * Two browser tests drive the settings screen end to end. One fills the picture cache, clears it
 * through the confirm dialog and reads the sizes shown; the other measures how pictures line up
 * with their text and compares the version shown with the one in the app's package.json. The first
 * signs in as the shared demo member, the second registers an account of its own.
 */
import { expect, test } from '@playwright/test'
import { MEMBER, expectPage, openSettings, registerAccount, signInWithPassword, visible } from './support.ts'
import appPackage from '../../app/package.json' with { type: 'json' }

const HOME = '/pages/tabBar/shouye/shouye'

test.describe('settings as a user sees them', () => {
  test('清除缓存 measures the pictures seen, asks, clears them and says how much was freed', async ({ page }) => {
    await page.goto('/pages/tabBar/denglu1/denglu1')
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active)
    // An active worker need not control this page yet; pictures pass through it only once it does,
    // so sign-in waits for the controller.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await signInWithPassword(page, MEMBER)
    await expectPage(page, HOME)
    // the home tab's listing pictures come through the service worker
    await expect(visible(page.locator('.home .listing-card img[src*="/upload/"]'))).toBeVisible()
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('clh-pictures')).keys()).length))
      .toBeGreaterThan(0)

    await openSettings(page)
    const row = visible(page.locator('.system__cache'))
    // The guard before the 0 refuses a bare 0B but lets 10B or 120B pass, where a digit comes
    // first.
    await expect(row).not.toContainText(/(^|\D)0B/)
    await row.click()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await expect(dialog).toContainText('确定要清除本地缓存？')
    await dialog.locator('.van-dialog__confirm').click()
    const toast = visible(page.locator('.van-toast'))
    await expect(toast).toContainText(/缓存清理完成! 已释放\d+(\.\d+)?(KB|MB)/)
    await expect(row).toContainText('0B')
  })

  test('about and the end of cancellation centre their pictures like their text; about names the real version', async ({
    page,
  }) => {
    await registerAccount(page)
    const centred = async (picture: string, text: string) => {
      const a = (await visible(page.locator(picture)).boundingBox())!
      const b = (await visible(page.locator(text)).boundingBox())!
      // Compares horizontal centres: a picture at x 100, 80 wide, has its centre at 140; text at x
      // 90, 101 wide, at 140.5, so the pair passes.
      expect(Math.abs(a.x + a.width / 2 - (b.x + b.width / 2))).toBeLessThan(2)
    }
    await openSettings(page)
    const version = (await visible(page.locator('.system__update')).textContent())!.match(/\d+\.\d+\.\d+/)![0]
    expect(version).toBe(appPackage.version)
    await visible(page.locator('.system__about')).click()
    await expect(visible(page.locator('.about__version'))).toHaveText(`当前版本 ${version}`)
    await centred('.about__logo', '.about__name')

    await page.goto('/pages/xtsz/logOutSubmit/logOutSubmit')
    await expect(visible(page.locator('.sent__title'))).toBeVisible()
    await centred('.sent__icon', '.sent__title')
  })
})
