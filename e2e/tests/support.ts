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

/** Pages below the top stay alive (hidden); act only on what the user can see. */
export function visible(locator: ReturnType<Page['locator']>) {
  return locator.filter({ visible: true }).first()
}
