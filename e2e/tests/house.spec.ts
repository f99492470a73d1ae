// Layout and roads a newcomer walks: pinned tab rows, long values in the detail, the agreement tick's
// target, the offline notice, and the browser's own back button.
import { expect, test, type Page } from '@playwright/test'
import { MEMBER, expectPage, signInWithPassword, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const RESULTS = '/pages/ss/recommendCommodityList/recommendCommodityList'
const MINE = '/pages/grzx/wodefabu1/wodefabu1'
const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const OWN_DETAIL = '/pages/grzx/wodefabuxiangqing/wodefabuxiangqing'

/** a listing as the server sends it, with the fields a layout test cares about */
function row(aid: number, over: Record<string, unknown> = {}) {
  // The override is spread last, so row(1, { brand, number }) replaces those two fields and keeps
  // the other defaults.
  return {
    aid,
    type: 1,
    nature: 1,
    name: `测试地磅${aid}`,
    address: '河南省郑州市',
    number: '1',
    images: '/static/images/57.png',
    video: '',
    brand: '梅特勒',
    cargotype_id: 1,
    cargotype_name: '汽车衡',
    weight: '100',
    long: '1',
    wide: '1',
    tall: '1',
    shop_price: '12000',
    is_tax: 1,
    tax: '13',
    contact: '13800000001',
    contact_new: '138****0001',
    user_nickname: '测试',
    user_avatar: '',
    user_id: 1,
    create_id: 1,
    is_collect: 0,
    create_time: '2026-12-01',
    update_time: '2026-12-01',
    ...over,
  }
}

/** answers one endpoint of the app's catalogue with `data` in a success envelope */
async function serve(page: Page, id: string, data: unknown) {
  // The route must be in place before the page asks for the data, and it stays in force across
  // later navigations, so a test may sign in between. The trailing star allows for a query string.
  await page.route(`**/api/m8996/${id}*`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: 'ok', data }) }),
  )
}

/**
 * The aids run from 1 to n and total equals the row count, so many(30) gives rows 1 to 30 and says
 * there are 30 in all.
 */
const many = (n: number) => ({ data: Array.from({ length: n }, (_, i) => row(i + 1)), total: n })

/**
 * The last argument names the bar the tabs must stay under. The list needs enough rows to scroll
 * past 1000 px, so callers have to serve a long one first.
 */
async function expectPinned(page: Page, tabs: string, below: string) {
  const bar = visible(page.locator(below))
  // Bounding boxes are relative to the viewport, so the bar's bottom taken before scrolling is
  // where the tabs must still start afterwards: a bar at y 0 and 44 high puts them at 44, give or
  // take less than 2 px.
  const barBottom = (await bar.boundingBox())!.y + (await bar.boundingBox())!.height
  await page.evaluate(() => window.scrollTo(0, 1200))
  // Proves the page really scrolled; on a short list the tabs would stay put without being pinned.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000)
  const box = (await visible(page.locator(tabs)).boundingBox())!
  // still right under the bar, not scrolled away with the rows
  expect(Math.abs(box.y - barBottom)).toBeLessThan(2)
}

test.describe('house', () => {
  test('the search results keep their 供应/求购/行业资讯 row pinned under the bar while the rows scroll', async ({
    page,
  }) => {
    await serve(page, '678a2cb842ebd', many(30))
    await page.goto(`${RESULTS}?keyword=${encodeURIComponent('地磅')}`)
    await expect(visible(page.locator('.listing-card')).first()).toBeVisible()
    await expectPinned(page, '.results .tabs', '.results .top-bar')
  })

  test('我的发布 keeps its tab row pinned too', async ({ page }) => {
    await serve(page, '678f5003d32bb', many(30))
    await page.goto('/pages/tabBar/denglu1/denglu1')
    await signInWithPassword(page, MEMBER)
    await expectPage(page, HOME)
    await page.goto(MINE)
    await expect(visible(page.locator('.row')).first()).toBeVisible()
    await expectPinned(page, '.wodefabu .tabs', '.wodefabu .top-bar')
  })

  // Both screens are fed by the same endpoint but take the id under different names, so one test
  // body serves the two.
  for (const [name, url] of [
    ['the listing detail', `${DETAIL}?goods_aid=1`],
    ['my publication detail', `${OWN_DETAIL}?aid=1`],
  ] as const) {
    test(`${name}: a 60-character brand and a 30-character quantity wrap inside the column, labels keep one line`, async ({
      page,
    }) => {
      // The name has 57 characters and is padded with three Z to 60. It has no spaces, so it fits
      // only if the column may break inside a word.
      const brand = 'MettlerToledoIND570WeighingTerminalWithDualRangeScaleX60A'.padEnd(60, 'Z')
      const number = '一二三四五六七八九十'.repeat(3)
      await serve(page, '678a2cc842227', row(1, { brand, number }))
      await page.goto(url)
      const attrs = visible(page.locator('.attrs'))
      await expect(attrs).toContainText(brand)
      const width = page.viewportSize()!.width
      for (const label of ['货物品牌：', '供应数量：']) {
        const attr = attrs.locator('.attr').filter({ hasText: label })
        const labelBox = (await attr.locator('.attr__label').boundingBox())!
        // A single line is taken as less than 1.6 times the font size: at 14 px the limit is 22.4,
        // which two lines of that size would exceed.
        const lineHeight = await attr
          .locator('.attr__label')
          .evaluate((el: Element) => parseFloat(getComputedStyle(el).fontSize) * 1.6)
        expect(labelBox.height).toBeLessThan(lineHeight)
        const valueBox = (await attr.locator('.attr__value').boundingBox())!
        expect(valueBox.x + valueBox.width).toBeLessThanOrEqual(width)
        // The value must start to the right of its label; the 1 px allows for rounding.
        expect(valueBox.x).toBeGreaterThan(labelBox.x + labelBox.width - 1)
      }
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth)
      expect(scrollWidth).toBeLessThanOrEqual(width)
    })
  }

  test('the agreement tick takes a finger: 44 px around the box tick it', async ({ page }) => {
    await page.goto('/pages/tabBar/denglu1/denglu1')
    const tick = visible(page.locator('.login__tick'))
    const box = (await tick.boundingBox())!
    const hit = (await visible(page.locator('.agreement-row__hit')).boundingBox())!
    // The smaller side decides, so a wide but flat target fails.
    expect(Math.min(hit.width, hit.height)).toBeGreaterThanOrEqual(44)
    // a tap 18 px to the left of the box's centre, off the small picture, still ticks it
    await page.touchscreen.tap(box.x + box.width / 2 - 18, box.y + box.height / 2)
    // Whether the box is ticked is read from the file name of its picture.
    await expect(tick).toHaveAttribute('src', /74\.png$/)
  })

  test('offline, a page whose code is not loaded yet shows the offline notice; 点击刷新 opens it once back', async ({
    page,
    context,
  }) => {
    await page.goto(HOME)
    await expect(visible(page.locator('.home .section--supply'))).toBeVisible()
    // The home tab must be loaded before the network goes; after that the page change happens
    // inside the app, and the new page's code is what cannot be fetched.
    await context.setOffline(true)
    await visible(page.locator('.home .search')).click()
    await expectPage(page, '/pages/ss/searchye/searchye')
    const notice = visible(page.locator('[data-test="offline-notice"]'))
    await expect(notice).toContainText('哎呀，网络信号丢失')
    await expect(visible(page.locator('.nav-bar'))).toBeVisible()
    await context.setOffline(false)
    await visible(page.locator('[data-test="offline-retry"]')).click()
    await expect(visible(page.locator('[data-page="pages/ss/searchye/searchye"] input'))).toBeVisible()
    await expect(page.locator('[data-test="offline-notice"]').filter({ visible: true })).toHaveCount(0)
  })

  test("the browser's back button pops one page at a time", async ({ page }) => {
    await page.goto(HOME)
    await visible(page.locator('.home .section--supply .section__more')).click()
    await expectPage(page, '/pages/liebiao/gongyingdating/gongyingdating')
    await visible(page.locator('.listing-card')).click()
    await expectPage(page, DETAIL)
    await page.goBack()
    await expectPage(page, '/pages/liebiao/gongyingdating/gongyingdating')
    // The address alone could change without the page under it, so after each step back the
    // content is checked as well.
    await expect(visible(page.locator('.hall .listing-card'))).toBeVisible()
    await page.goBack()
    await expectPage(page, HOME)
    await expect(visible(page.locator('.home .section--supply'))).toBeVisible()
  })
})
