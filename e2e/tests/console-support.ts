import { expect, type Browser, type Locator, type Page } from '@playwright/test'
import { registerAccount } from './support.ts'

// the operators' console is a desktop page; the phone gets its own phone-sized context
export const DESKTOP = {
  viewport: { width: 1366, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

export const OPERATOR_PASSWORD = process.env.DEMO_OPERATOR_PASSWORD || 'console1234'

/** signs a demo operator (admin, editor, moderator) into the console and waits for the dashboard */
export async function signInToConsole(page: Page, name: string) {
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/login/)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(OPERATOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible()
}

export async function openMenu(page: Page, item: string) {
  await page.locator('.el-menu-item').filter({ hasText: item }).click()
  await expect(page.locator('.page-head h2')).toHaveText(item)
}

/** approves the pending cancellation of this number from the console's 注销申请 queue */
export async function approveCancellation(page: Page, mobile: string, reason?: string) {
  await openMenu(page, '注销申请')
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: mobile }).first()
  if (reason) await expect(row).toContainText(reason)
  await row.getByRole('button', { name: '通过' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确认注销' }).click()
  await expect(page.locator('.el-message--success')).toContainText('账号已注销')
}

/** withdraws the listing of this queue row with a reason from the list (and a note); the caller reads the outcome */
export async function withdrawListing(page: Page, row: Locator, reason: string, note?: string) {
  await row.getByRole('button', { name: '下架' }).click()
  const dialog = page.locator('.el-dialog')
  await dialog.locator('.el-select').click()
  await page.locator('.el-select-dropdown__item').filter({ visible: true, hasText: reason }).first().click()
  if (note) await dialog.locator('textarea').fill(note)
  await dialog.getByRole('button', { name: '确认下架' }).click()
}

/** a phone beside the console, on the same server */
/** the narrowest phone the app is laid out for */
export const SMALL_PHONE = { width: 320, height: 640 }

export async function phone(
  browser: Browser,
  baseURL: string | undefined,
  viewport = { width: 390, height: 844 },
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  return context.newPage()
}

/** a phone beside the console with an account of its own, registered there and signed in on the home tab */
export async function registeredPhone(browser: Browser, baseURL: string | undefined) {
  const app = await phone(browser, baseURL)
  const account = await registerAccount(app)
  return { app, account }
}
