import { expect, type Page } from '@playwright/test'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234'
export const MEMBER = { mobile: '13800000001', password: DEMO_PASSWORD }
export const NON_MEMBER = { mobile: '13800000002', password: DEMO_PASSWORD }

/** The top page of the stack: the address bar shows its path. */
export async function expectPage(page: Page, path: string) {
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/.]/g, (c) => `\\${c}`)}(\\?|$)`))
}

/** Signs in on the password login page, which must be the page shown. */
export async function signInWithPassword(page: Page, account: { mobile: string; password: string }) {
  await expectPage(page, '/pages/tabBar/denglu1/denglu1')
  await visible(page.getByPlaceholder('请输入手机号')).fill(account.mobile)
  await visible(page.getByPlaceholder('请输入密码(6~12位字母+数字)')).fill(account.password)
  await visible(page.locator('.login__tick')).click()
  await visible(page.locator('.login__submit')).click()
}

/** From anywhere: the password login page, signed in, on the home tab. */
export async function signIn(page: Page, account: { mobile: string; password: string }) {
  await page.goto('/pages/tabBar/denglu1/denglu1')
  await signInWithPassword(page, account)
  await expectPage(page, '/pages/tabBar/shouye/shouye')
}

/** Pages below the top stay alive (hidden); act only on what the user can see. */
export function visible(locator: ReturnType<Page['locator']>) {
  return locator.filter({ visible: true }).first()
}

const SEND_CODE = '/api/m8996/5b5bdc44796e8'

/** Taps the code sender shown and returns the code the development server hands back. */
export async function requestCode(page: Page, sendPath = SEND_CODE): Promise<string> {
  const answered = page.waitForResponse((r) => r.url().includes(sendPath))
  await visible(page.locator('.lumo-send-code')).click()
  const body = await (await answered).json()
  expect(body.code, body.msg).toBe(1)
  return String(body.data.code)
}

/**
 * A fresh account made on the registration page (the development server hands back the code),
 * for a road that changes the account; the page lands signed in on the home tab.
 */
export async function registerAccount(
  page: Page,
  password = 'abc12345',
  mobile = `175${String(Date.now()).slice(-8)}`,
): Promise<{ mobile: string; password: string }> {
  await page.goto('/pages/dlzc/registerPage/registerPage')
  await visible(page.getByPlaceholder('请输入手机号')).fill(mobile)
  const code = await requestCode(page)
  await visible(page.getByPlaceholder('请输入验证码')).fill(code)
  await visible(page.getByPlaceholder('请输入密码(6~12位字母+数字)')).fill(password)
  await visible(page.locator('.agreement-row__tick')).click()
  await visible(page.locator('.register__submit')).click()
  await expectPage(page, '/pages/tabBar/shouye/shouye')
  return { mobile, password }
}

/** From a tab page: the settings screen, reached by taps from the 我的 tab. */
export async function openSettings(page: Page) {
  await visible(page.locator('.tab-bar__item').filter({ hasText: '我的' })).click()
  await visible(page.locator('.entry').filter({ hasText: '系统设置' })).click()
  await expectPage(page, '/pages/xtsz/system1735870804/system1735870804')
}

/** From the home tab: "更多" of the supply section, then the first listing with pictures. */
export async function openListing(page: Page) {
  await visible(page.locator('.home .section--supply .section__more')).click()
  await expectPage(page, '/pages/liebiao/gongyingdating/gongyingdating')
  await visible(page.locator('.hall .listing-card')).click()
  await expectPage(page, '/pages/liebiao/chanpinxiangqing/chanpinxiangqing')
  await expect(visible(page.locator('.detail')).locator('.name')).not.toBeEmpty()
}

/** From the home tab: "更多" of the supply section, then the second-hand filter; `city`, the hall's city asked for. */
export async function openSecondHandSupply(page: Page, options: { city?: string } = {}) {
  const hall = page.locator('.hall').filter({ visible: true })
  await visible(page.locator('.home .section--supply .section__more')).click()
  await expectPage(page, '/pages/liebiao/gongyingdating/gongyingdating')
  if (options.city) expect(decodeURIComponent(page.url())).toContain(`city_name=${options.city}`)
  await expect(hall.locator('.listing-card').first()).toBeVisible()
  await hall.locator('> .filter-bar [data-test="nature"]').click()
  await visible(page.locator('.panel .option').filter({ hasText: '二手' })).click()
  await visible(page.locator('.panel .panel__apply')).click()
  await expect(hall.locator('.listing-card .nature-badge--1')).toHaveCount(0)
  await expect(hall.locator('.listing-card .nature-badge--2').first()).toBeVisible()
}

/** From any page: the 我的 tab, 我的消息, then the system messages of the signed-in user. */
export async function openSystemMessages(page: Page) {
  await page.goto('/pages/tabBar/shouye/shouye')
  await visible(page.locator('.tab-bar__item').filter({ hasText: '我的' })).click()
  await visible(page.getByText('我的消息')).click()
  await visible(page.locator('.row').filter({ hasText: '系统消息' })).click()
}

/**
 * Signed in on a tab page: files a cancellation with this text, up to its sent page, and checks the
 * server was sent the text as typed; `item`, the reason to tick (the first one unless named).
 */
export async function applyForCancellation(page: Page, reason: string, options: { item?: string } = {}) {
  await openSettings(page)
  await visible(page.locator('.system__cancel')).click()
  await expectPage(page, '/pages/xtsz/CancelAccount/CancelAccount')
  await visible(page.locator('.cancel-notice__apply')).click()
  const items = page.locator('.reason__item')
  await visible(options.item ? items.filter({ hasText: options.item }) : items).click()
  await visible(page.locator('.reason__text')).fill(reason)
  await visible(page.locator('.reason__next')).click()
  await expectPage(page, '/pages/xtsz/logOutRisk/logOutRisk')
  await visible(page.locator('.risk__go')).click()
  const filed = page.waitForRequest((r) => r.url().includes('/api/m8996/637c4d70d3aa8'))
  await visible(page.locator('.risk__popup .confirm-popup__confirm')).click()
  expect((await filed).postDataJSON()).toMatchObject({ cancel_reason: reason })
  await expectPage(page, '/pages/xtsz/logOutSubmit/logOutSubmit')
  await expect(visible(page.locator('.sent__title'))).toHaveText('注销申请提交成功！')
}
