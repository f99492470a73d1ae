/*
 * These tests walk through the settings that change an account: password, feedback, cancellation
 * and bound phone. After a password or phone change the app must fall back to a lone login page,
 * and the test then proves the change by having the old credentials refused and the new ones
 * accepted. The first three tests register their own accounts in the browser; the last uses the
 * one beforeAll makes through the API, because it has to wait out the limit on codes per number.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import {
  applyForCancellation,
  expectPage,
  openSettings,
  registerAccount,
  requestCode,
  signIn,
  signInWithPassword,
  visible,
} from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const LOGIN = '/pages/tabBar/denglu1/denglu1'
const SEND_CODE = '/api/m8996/5b5bdc44796e8'

const toast = (page: Page) => visible(page.locator('.van-toast'))

/** After a change the login page is all that is left: back leaves nothing to return to. */
async function expectOnlyLogin(page: Page) {
  await expectPage(page, LOGIN)
  await expect(page.locator('[data-page]')).toHaveCount(1)
}

test.describe('settings and account security', () => {
  let phoneAccount: { mobile: string; password: string; codeSentAt: number }

  // an account of its own for the phone change, registered through the API
  test.beforeAll(async ({ request }) => {
    // 177 and the last eight digits of the millisecond clock make an 11-digit number.
    // registerAccount uses 175 and the new phone below 176, so numbers made in the same
    // millisecond still differ.
    const mobile = `177${String(Date.now()).slice(-8)}`
    // Taken before the request goes out, so it is a little earlier than the sending itself; the
    // extra second in the 61 waited later makes up for that.
    const codeSentAt = Date.now()
    const sent = await (await request.post(SEND_CODE, { data: { mobile, type: '1', is_test: 1 } })).json()
    // The server's msg serves as the assertion's message, so a refusal shows its reason in the
    // test report.
    expect(sent.code, sent.msg).toBe(1)
    const made = await (
      await request.post('/api/m8996/5cad9f63e4f94', { data: { mobile, code: sent.data.code, password: 'abc12345' } })
    ).json()
    expect(made.code, made.msg).toBe(1)
    phoneAccount = { mobile, password: 'abc12345', codeSentAt }
  })

  test('change the password by the old one and sign in with the new', async ({ page }) => {
    const account = await registerAccount(page, 'abc12345')
    await openSettings(page)
    await visible(page.locator('.system__security')).click()
    await visible(page.locator('.safe__password')).click()
    await visible(page.locator('.pwd__old')).click()

    await visible(page.getByPlaceholder('请输入旧密码')).fill('abc12345')
    await visible(page.getByPlaceholder('请输入新密码')).fill('newpass88')
    // The mismatch comes first: the refused form keeps its fields, so only the repeated password
    // is filled again before the second submit.
    await visible(page.getByPlaceholder('请再次输入新密码')).fill('newpass99')
    await visible(page.locator('.old-pwd__submit')).click()
    await expect(toast(page)).toHaveText('两次输入密码不一致')
    await visible(page.getByPlaceholder('请再次输入新密码')).fill('newpass88')
    await visible(page.locator('.old-pwd__submit')).click()
    await expectOnlyLogin(page)

    await signInWithPassword(page, { mobile: account.mobile, password: 'abc12345' })
    await expect(toast(page)).toHaveText('账号或密码错误')
    // The number and the tick are still in place from the refused attempt; only the password is
    // replaced.
    await visible(page.getByPlaceholder('请输入密码(6~12位字母+数字)')).fill('newpass88')
    await visible(page.locator('.login__submit')).click()
    await expectPage(page, HOME)
  })

  test('send feedback with a picture and see it in the history', async ({ page }) => {
    await registerAccount(page)
    await openSettings(page)
    await visible(page.locator('.system__help')).click()
    await visible(page.locator('.help__feedback')).click()
    await expect(visible(page.locator('.feedback__type--chosen'))).toHaveText('功能建议')
    await visible(page.locator('.feedback__type').filter({ hasText: '页面问题' })).click()
    // The timestamp makes the text unique, so the history can be filtered down to this one record.
    // It is 24 characters long (10 Chinese, a space, 13 digits), and the counter must read 24/300.
    const text = `发布页按钮挡住输入框 ${Date.now()}`
    await visible(page.locator('.feedback__body')).fill(text)
    await expect(visible(page.locator('.feedback__counter'))).toHaveText(`${text.length}/300`)

    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640"><rect width="360" height="640" fill="#1677ff"/></svg>`
    const png = await sharp(Buffer.from(svg)).png().toBuffer()
    await visible(page.locator('.feedback__pictures')).locator('.image-uploader__input').setInputFiles({
      name: 'screen.png',
      mimeType: 'image/png',
      buffer: png,
    })
    await expect(visible(page.locator('.feedback__pictures')).locator('.upload-tile__delete')).toHaveCount(1)
    // sending while the picture is still on its way is refused; once it is up, the feedback goes
    await expect(page.locator('.feedback__pictures .image-uploader__tile--pending')).toHaveCount(0)
    await visible(page.locator('.feedback__submit')).click()
    await expect(toast(page)).toHaveText('提交成功')
    await expectPage(page, '/pages/xtsz/helpFeedback/helpFeedback')

    await visible(page.locator('.help__feedback')).click()
    await visible(page.locator('.feedback__history')).click()
    const record = visible(page.locator('.history__item').filter({ hasText: text }))
    await expect(record).toContainText('反馈类型：页面问题')
    const picture = record.locator('.history__picture')
    await expect(picture).toHaveAttribute('src', /\/upload\//)
    // The expression is false while the picture loads and 0 if it is broken, so the poll ends only
    // when a picture of the uploaded width, 360, has really arrived.
    await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(360)
  })

  test('apply for cancellation, sign out, and find the application pending', async ({ page }) => {
    const account = await registerAccount(page)
    // The reason holds &, =, ? and #, which would break a URL query if left unescaped;
    // applyForCancellation checks that the request carries them as typed.
    await applyForCancellation(page, '换号了 & 不用=再见? #1', { item: '其他原因' })

    await visible(page.locator('.sent__logout')).click()
    await expectPage(page, LOGIN)
    await signInWithPassword(page, account)
    await expectPage(page, HOME)
    // the pending application opens its own page from the settings
    await openSettings(page)
    await visible(page.locator('.system__cancel')).click()
    // The same settings row led to the cancellation notice when nothing was filed; with an
    // application pending it goes straight to the sent page.
    await expectPage(page, '/pages/xtsz/logOutSubmit/logOutSubmit')
  })

  // last: a number gets one code a minute, so the account made at the start must wait for its next one
  test('change the bound phone with codes to both numbers and sign in with the new number', async ({ page }) => {
    // Triples the test's timeout, since the wait below can alone take about a minute.
    test.slow()
    const account = phoneAccount
    // If the code went out 25 seconds ago this waits 36 more; after 61 seconds the difference is
    // negative and Math.max turns it into no wait.
    await page.waitForTimeout(Math.max(0, phoneAccount.codeSentAt + 61_000 - Date.now()))
    await signIn(page, account)
    await openSettings(page)
    await visible(page.locator('.system__security')).click()
    await visible(page.locator('.safe__phone')).click()
    // The number is masked to its first three and last four digits: 17700001234 shows as
    // 177****1234.
    await expect(visible(page.locator('.bound-phone-check__number'))).toHaveText(
      `${account.mobile.slice(0, 3)}****${account.mobile.slice(-4)}`,
    )
    const oldCode = await requestCode(page)
    await visible(page.locator('.code-boxes__field')).pressSequentially(oldCode)
    await visible(page.locator('.bound-phone-check__next')).click()
    await expectPage(page, '/pages/xtsz/inputNewPhone/inputNewPhone')

    const mobile = `176${String(Date.now()).slice(-8)}`
    await visible(page.getByPlaceholder('请输入新的手机号')).fill(mobile)
    // This code goes to the new number, which has had none yet, so the one-a-minute limit asks for
    // no second wait.
    const newCode = await requestCode(page)
    await visible(page.locator('.new-phone__code input')).fill(newCode)
    await visible(page.locator('.new-phone__submit')).click()
    await expectOnlyLogin(page)

    // The password has not changed, so the refusal shows that the old number no longer opens the
    // account.
    await signInWithPassword(page, { mobile: account.mobile, password: 'abc12345' })
    await expect(toast(page)).toHaveText('账号或密码错误')
    await visible(page.getByPlaceholder('请输入手机号')).fill(mobile)
    await visible(page.locator('.login__submit')).click()
    await expectPage(page, HOME)
  })
})
