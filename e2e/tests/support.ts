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
  const answered = page.waitForResponse((r) => r.url().includes('/api/m8996/5b5bdc44796e8'))
  await visible(page.locator('.lumo-send-code')).click()
  const body = await (await answered).json()
  expect(body.code, body.msg).toBe(1)
  await visible(page.getByPlaceholder('请输入验证码')).fill(String(body.data.code))
  await visible(page.getByPlaceholder('请输入密码(6~12位字母+数字)')).fill(password)
  await visible(page.locator('.agreement-row__tick')).click()
  await visible(page.locator('.register__submit')).click()
  await expectPage(page, '/pages/tabBar/shouye/shouye')
  return { mobile, password }
}

/** From any page: the 我的 tab, 我的消息, then the system messages of the signed-in user. */
export async function openSystemMessages(page: Page) {
  await page.goto('/pages/tabBar/shouye/shouye')
  await visible(page.locator('.tab-bar__item').filter({ hasText: '我的' })).click()
  await visible(page.getByText('我的消息')).click()
  await visible(page.locator('.row').filter({ hasText: '系统消息' })).click()
}

/** Signed in on the home tab: files a cancellation with the first reason and this text, up to its sent page. */
export async function applyForCancellation(page: Page, reason: string) {
  await visible(page.locator('.tab-bar__item').filter({ hasText: '我的' })).click()
  await visible(page.locator('.entry').filter({ hasText: '系统设置' })).click()
  await visible(page.locator('.system__cancel')).click()
  await visible(page.locator('.cancel-notice__apply')).click()
  await visible(page.locator('.reason__item').first()).click()
  await visible(page.locator('.reason__text')).fill(reason)
  await visible(page.locator('.reason__next')).click()
  await visible(page.locator('.risk__go')).click()
  await visible(page.locator('.risk__popup .confirm-popup__confirm')).click()
  await expect(visible(page.locator('.sent__title'))).toHaveText('注销申请提交成功！')
}
