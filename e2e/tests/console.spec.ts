/*
 * Edits content in the console and then opens the app in a separate phone context on the same
 * server to see the change arrive. Three tests follow that path, for an article, an agreement and
 * a membership plan; the last checks that an editor is kept from the admin pages. The phone is
 * opened only after the console has confirmed the save, so the app loads the new content and needs
 * no refresh. These tests write to shared data, so the texts they leave behind can matter to other
 * tests on the server.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { DESKTOP, OPERATOR_PASSWORD, openMenu, phone, signInToConsole } from './console-support.ts'
import { expectPage, NON_MEMBER, signInWithPassword, visible } from './support.ts'

test.use(DESKTOP)

const HOME = '/pages/tabBar/shouye/shouye'
const NEWS_LIST = '/pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1'
const NEWS_DETAIL = '/pages/liebiao/hangyezixunxiangqing1/hangyezixunxiangqing1'
const AGREEMENT = '/pages/dlzc/agreements1735520515/agreements1735520515'
const BUY = '/pages/hy/huiyuankaitong/huiyuankaitong'

/** Replaces the whole text of the rich-text editor. */
async function writeRichText(page: Page, text: string) {
  // Keys go to whatever has the focus, so the editor is clicked first. Select-all and Delete come
  // before typing, which would otherwise add to the old text; ControlOrMeta is Meta on macOS and
  // Control elsewhere.
  const body = page.locator('.tiptap')
  await body.click()
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.press('Delete')
  await page.keyboard.type(text)
}

async function save(page: Page) {
  // Only a visible save button is clicked, and the wait for 已保存 keeps callers from going on before
  // the save is confirmed.
  await page.locator('[data-test="save"]').filter({ visible: true }).click()
  await expect(page.locator('.el-message--success').filter({ hasText: '已保存' })).toBeVisible()
}

test.describe('console: content reaches the phone', () => {
  test('an article with a picture, written in the console, is in the app’s news list and detail', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signInToConsole(page, 'admin')
    await openMenu(page, '行业资讯')
    await page.locator('[data-test="create"]').click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('input[name="title"]').fill('电子汽车衡年度检定注意事项')
    // a pick made while the drawer's options are still arriving can be lost: pick until the select shows it
    let category = ''
    // The whole block is repeated until the select shows the pick. category is read anew on each
    // try, so it names the option finally chosen, and the inner limit of 2000 ms lets a lost pick
    // fail quickly.
    await expect(async () => {
      await drawer.locator('.el-select').click()
      const option = visible(page.locator('.el-select-dropdown__item'))
      category = (await option.textContent())!.trim()
      await option.click()
      await expect(drawer.locator('.el-select')).toContainText(category, { timeout: 2000 })
    }).toPass()
    await writeRichText(page, '检定前请清理秤台并校准传感器。')
    const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#2f7de1' } })
      .png()
      .toBuffer()
    await drawer
      .locator('.rich input[type="file"]')
      .setInputFiles({ name: 'scale.png', mimeType: 'image/png', buffer: png })
    // The picture must have its server path before saving; the pattern wants a folder of eight
    // digits and a file name of 32 hex digits.
    await expect(drawer.locator('.tiptap img')).toHaveAttribute('src', /^\/upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    await save(page)
    // the preview now shows the saved article as the phone does
    await drawer.getByText('手机页面').click()
    await expect(
      drawer.frameLocator('[data-test="app-frame"]').getByText('检定前请清理秤台并校准传感器。'),
    ).toBeVisible()

    const app = await phone(browser, baseURL)
    await app.goto('/')
    await expectPage(app, HOME)
    // The tile is found by the category picked in the console, so the article is looked for in the
    // list it was filed under.
    await visible(app.locator('.category__tile').filter({ hasText: category })).click()
    await expectPage(app, NEWS_LIST)
    await visible(app.getByText('电子汽车衡年度检定注意事项')).click()
    await expectPage(app, NEWS_DETAIL)
    await expect(visible(app.getByText('检定前请清理秤台并校准传感器。'))).toBeVisible()
    const picture = visible(app.locator('img[src*="/upload/"]'))
    await expect(picture).toBeVisible()
    // naturalWidth is the decoded width: 320 matches the PNG made above, while a picture that
    // failed to load would give 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    // phone() opens a new context for each call, and closing it is left to the caller.
    await app.context().close()
  })

  test('the user agreement edited in the console is what the app’s agreement page shows', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signInToConsole(page, 'admin')
    await openMenu(page, '协议与规则')
    await page.locator('[data-test="column-19"]').click()
    // Waits until the stored text is in the editor; text that arrived after the typing could
    // replace it.
    await expect(page.locator('.tiptap')).toContainText('秤联汇')
    // the title stays: the accounts tests read the same agreement on this server
    await writeRichText(page, '秤联汇用户注册协议 第一条 本协议自2027年1月1日起施行。')
    await page.locator('[data-test="save"]').click()
    await expect(page.locator('.el-message--success')).toBeVisible()

    const app = await phone(browser, baseURL)
    await app.goto('/pages/tabBar/denglu1/denglu1')
    await visible(app.locator('.agreement-row__doc--agreement')).click()
    await expectPage(app, AGREEMENT)
    await expect(visible(app.getByText('第一条 本协议自2027年1月1日起施行。'))).toBeVisible()
    await app.context().close()
  })

  test('a plan added in the console is offered on the purchase screen', async ({ page, browser, baseURL }) => {
    await signInToConsole(page, 'admin')
    await openMenu(page, '会员套餐')
    await page.locator('[data-test="create"]').click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('input[name="title"]').fill('两年会员')
    await drawer.locator('input[name="shop_price"]').fill('398')
    await drawer.locator('input[name="mark_price"]').fill('598')
    // The number boxes are told apart only by their order, so moving a field in the form would
    // swap these values.
    const numbers = drawer.locator('.el-input-number input')
    await numbers.nth(0).fill('730')
    await numbers.nth(1).fill('88')
    // a price with three decimals is refused beside its field before anything is sent
    await drawer.locator('input[name="shop_price"]').fill('398.001')
    // save() cannot be used here, because it waits for a success message and this attempt must be
    // refused.
    await drawer.locator('[data-test="save"]').click()
    await expect(drawer.locator('.el-form-item__error')).toHaveText('请填写金额，最多两位小数')
    await drawer.locator('input[name="shop_price"]').fill('398')
    await save(page)

    const app = await phone(browser, baseURL)
    await app.goto('/pages/tabBar/denglu1/denglu1')
    await signInWithPassword(app, NON_MEMBER)
    await expectPage(app, HOME)
    await visible(app.locator('.home .manual')).click()
    await visible(app.locator('.member__button--ok')).click()
    await expectPage(app, BUY)
    const plan = visible(app.locator('.plan').filter({ hasText: '两年会员' }))
    await expect(plan).toBeVisible()
    // The price typed as 398 must be shown with both decimals.
    await expect(plan.locator('[data-test="plan-price"]')).toHaveText('398.00')
    await app.context().close()
  })

  test('an editor does not see the admin pages, and the server refuses them', async ({ page }) => {
    await page.goto('/console/login')
    await page.locator('input[name="name"]').fill('editor')
    await page.locator('input[name="password"]').fill(OPERATOR_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    // A permitted item is awaited first: the count of 0 below would also hold for a menu that had
    // not been drawn yet.
    await expect(page.locator('.el-menu-item').filter({ hasText: '行业资讯' })).toBeVisible()
    await expect(page.locator('.el-menu-item').filter({ hasText: '操作员' })).toHaveCount(0)
    await page.goto('/console/operators')
    await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible()
    // Asks the API directly with the editor's session. Hiding the menu item and redirecting the
    // page would not prove that the server refuses.
    const res = await page.request.get('/api/console/operators')
    expect(res.status()).toBe(403)
  })
})
