/*
 * Drives the account screens through a browser against the development server, which hands back
 * the SMS codes it would send. The long test carries one new number through registration, a code
 * sign-in in a separate browser context and a password recovery, so each stage depends on the one
 * before. It tracks the time of the last code to respect the server's gap between sends. The
 * shorter tests read the agreement pages and check that a refused sign-in stores no token.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectPage, requestCode, signInWithPassword, visible } from './support.ts'

// The server keeps 60 seconds between two codes for one number, whatever their purpose.
const RESEND_GAP_MS = 61_000

/** Taps the sender and reads the code the development server answers with (and shows in the toast). */
async function requestShownCode(page: Page): Promise<string> {
  const code = await requestCode(page)
  // The toast and the countdown are checked too, so the sender must both show the code and lock
  // itself after sending.
  expect(code).toMatch(/^\d{4}$/)
  await expect(visible(page.locator('.van-toast'))).toContainText(code)
  await expect(visible(page.locator('.lumo-send-code'))).toContainText('后重新获取')
  return code
}

async function storedToken(page: Page): Promise<string> {
  // A missing token reads as "", so callers can compare with "" for both signed-in and signed-out
  // states.
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.token') ?? '')
}

test.describe('accounts by SMS code', () => {
  test('register, sign in by code elsewhere, recover the password and sign in with it', async ({ page, browser }) => {
    // Two waits of up to 61 seconds for the resend gap would not fit in the configured 60-second
    // limit.
    test.setTimeout(4 * 60_000)
    // The last eight digits of the millisecond clock make an unused number of 11 digits:
    // 1735689600123 gives 17789600123. They repeat only after about 28 hours.
    const mobile = `177${String(Date.now()).slice(-8)}`

    // registration with the code the development server hands back
    await page.goto('/pages/dlzc/registerPage/registerPage')
    await visible(page.getByPlaceholder('请输入手机号')).fill(mobile)
    const registrationCode = await requestShownCode(page)
    // Taken after the code has come back, so it is no earlier than the server's own send time and
    // the waits below err on the long side.
    let lastSend = Date.now()
    await visible(page.getByPlaceholder('请输入验证码')).fill(registrationCode)
    await visible(page.getByPlaceholder('请输入密码(6~12位字母+数字)')).fill('first123')
    await visible(page.locator('.agreement-row__tick')).click()
    await visible(page.locator('.register__submit')).click()
    await expectPage(page, '/pages/tabBar/shouye/shouye')
    expect(await storedToken(page)).not.toBe('')

    // a fresh browser: sign in by code
    const other = await browser.newContext()
    // A new context has its own storage, so the token from the registration does not sign this
    // page in.
    const phone = await other.newPage()
    await phone.goto('/pages/dlzc/verificationCodeLogin/verificationCodeLogin')
    await visible(phone.getByPlaceholder('请输入手机号')).fill(mobile)
    // Waits only for what is left of the gap: 5 seconds after the last code that is 56 seconds,
    // and nothing once the gap has passed.
    await phone.waitForTimeout(Math.max(0, lastSend + RESEND_GAP_MS - Date.now()))
    const loginCode = await requestShownCode(phone)
    lastSend = Date.now()
    await visible(phone.getByPlaceholder('请输入验证码')).fill(loginCode)
    await visible(phone.locator('.agreement-row__tick')).click()
    await visible(phone.locator('.code-login__submit')).click()
    await expectPage(phone, '/pages/tabBar/shouye/shouye')
    await expect(visible(phone.getByText('登陆成功'))).toBeVisible()
    expect(await storedToken(phone)).not.toBe('')

    // recovery from the password login's "忘记密码", then the new password works
    await phone.goto('/pages/tabBar/denglu1/denglu1')
    await visible(phone.getByText('忘记密码')).click()
    await expectPage(phone, '/pages/dlzc/forgotPasswordPage/forgotPasswordPage')
    await visible(phone.getByPlaceholder('请输入手机号')).fill(mobile)
    await phone.waitForTimeout(Math.max(0, lastSend + RESEND_GAP_MS - Date.now()))
    const recoveryCode = await requestShownCode(phone)
    await visible(phone.getByPlaceholder('请输入验证码')).fill(recoveryCode)
    await visible(phone.getByPlaceholder('请输入密码(6~12位字母+数字)')).fill('second456')
    await visible(phone.locator('.forgot__submit')).click()
    await expectPage(phone, '/pages/tabBar/denglu1/denglu1')

    // The old password must now fail; without this check, a recovery that left both passwords
    // valid would pass.
    await signInWithPassword(phone, { mobile, password: 'first123' })
    await expect(visible(phone.getByText('账号或密码错误'))).toBeVisible()
    // The reload drops the page state of the refused attempt before the new password is tried.
    await phone.reload()
    await signInWithPassword(phone, { mobile, password: 'second456' })
    await expectPage(phone, '/pages/tabBar/shouye/shouye')
    await other.close()
  })

  test('the agreement pages show our texts', async ({ page }) => {
    await page.goto('/pages/dlzc/agreements1735520515/agreements1735520515')
    await expect(visible(page.locator('.rich-text'))).toContainText('秤联汇用户注册协议')
    await page.goto('/pages/dlzc/privacyPolicy1735520515/privacyPolicy1735520515')
    await expect(visible(page.locator('.rich-text'))).toContainText('秤联汇隐私政策')
  })

  test('a wrong code is refused with the server message and nothing is kept', async ({ page }) => {
    await page.goto('/pages/dlzc/verificationCodeLogin/verificationCodeLogin')
    await visible(page.getByPlaceholder('请输入手机号')).fill('13800000002')
    await visible(page.getByPlaceholder('请输入验证码')).fill('0000')
    await visible(page.locator('.agreement-row__tick')).click()
    await visible(page.locator('.code-login__submit')).click()
    // This test requests no code for the number, so the expected refusal is the one asking to get
    // a code first, not one about a mismatch.
    await expect(visible(page.getByText('请先获取验证码'))).toBeVisible()
    await expectPage(page, '/pages/dlzc/verificationCodeLogin/verificationCodeLogin')
    expect(await storedToken(page)).toBe('')
  })
})
