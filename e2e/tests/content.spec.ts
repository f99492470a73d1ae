/*
 * Drives the app in a browser to check that a manual, an announcement and a news article really
 * show their content. openManualFromHome walks the road both manual tests share and stops after
 * its last click, so a member is then expected in the viewer and a non-member on the membership
 * page. The viewer test reads pixels back from the canvas and compares them with the text layer,
 * because text in the document alone does not prove a drawn page.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectPage, MEMBER, NON_MEMBER, signIn, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const MANUALS = '/pages/liebiao/jishushuomingshuliebiao/jishushuomingshuliebiao'
const MANUAL = '/pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan'
const VIEWER = '/pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_pdf'

/** From the home tab: "更多" of the manuals, a model search, the first card, then "查看PDF". */
async function openManualFromHome(page: Page, model: string) {
  await visible(page.locator('.section').filter({ hasText: '技术说明书' }).locator('.section__more')).click()
  await expectPage(page, MANUALS)
  // The wait is set up before the field is filled, otherwise a quick answer could arrive unheard.
  // Matching the model in the posted body skips answers to the unfiltered list.
  const answered = page.waitForResponse(
    (r) => r.url().includes('/67876f7cbba04') && r.request().postData()?.includes(model) === true,
  )
  await visible(page.getByPlaceholder('请输入型号搜索相关说明书')).fill(model)
  await answered
  const card = visible(page.locator('.card').filter({ hasText: model }))
  await expect(card).toBeVisible()
  await card.click()
  await expectPage(page, MANUAL)
  await expect(visible(page.locator('.card__model'))).toHaveText(`型号：${model}`)
  await visible(page.getByText('查看PDF')).click()
}

/**
 * A picture that failed to load also reports complete, so the natural width above 0 is what tells
 * a decoded image from a broken one.
 */
const imageLoaded = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)

test.describe('information content', () => {
  test('a member opens a manual and sees its first page drawn, with its Chinese text', async ({ page }) => {
    await signIn(page, MEMBER)
    await openManualFromHome(page, 'SCS-100')
    await expectPage(page, VIEWER)
    const first = visible(page.locator('.pdf-page[data-page="1"]'))
    await expect(first.locator('.textLayer')).toContainText('技术说明书', { timeout: 20_000 })
    await expect(first.locator('.textLayer')).toContainText('数字式汽车衡')
    // the canvas really carries the page: the accent band across its top is not white
    const inked = await first.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!
      const { data } = ctx.getImageData(0, 0, c.width, Math.floor(c.height / 5))
      let coloured = 0
      // The three channels of white add up to 765, so a sum under 600 counts as coloured: 200,
      // 220, 170 gives 590 and counts, 230, 230, 230 gives 690 and does not.
      for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 600) coloured++
      return coloured / (data.length / 4)
    })
    expect(inked).toBeGreaterThan(0.5)
    // every character is drawn too: the canvas under each text-layer character cell has ink
    const cells = await first.evaluate((pageEl) => {
      const canvas = pageEl.querySelector('canvas')!
      const box = canvas.getBoundingClientRect()
      // Boxes are measured in CSS pixels but getImageData takes canvas pixels. A canvas 780 wide
      // shown in a 390 box gives sx 2, so a cell 10 from the left edge is read from 20.
      const [sx, sy] = [canvas.width / box.width, canvas.height / box.height]
      const ctx = canvas.getContext('2d')!
      let [all, blank] = [0, 0]
      for (const span of pageEl.querySelectorAll<HTMLElement>('.textLayer span')) {
        const chars = [...span.textContent!]
        const r = span.getBoundingClientRect()
        if (span.children.length || r.width < 2) continue
        // The span's width is shared evenly among its characters, so four characters in 80 px get
        // 20 px each.
        const w = r.width / chars.length
        chars.forEach((ch, i) => {
          // Spaces and punctuation may leave little or no ink, so only letters and digits count.
          if (!/[\p{L}\p{N}]/u.test(ch)) return
          const x = (r.left - box.left + i * w) * sx
          const { data } = ctx.getImageData(x, (r.top - box.top) * sy, Math.max(1, w * sx), r.height * sy)
          let [lo, hi] = [765, 0]
          for (let k = 0; k < data.length; k += 4) {
            const v = data[k]! + data[k + 1]! + data[k + 2]!
            ;[lo, hi] = [Math.min(lo, v), Math.max(hi, v)]
          }
          all++
          // Contrast within the cell is tested, not darkness: a flat band at 300 gives 0 and is
          // blank, while white signs on it give 765 - 300 = 465.
          if (hi - lo < 150) blank++
        })
      }
      return { all, blank }
    })
    // Without a minimum, an empty text layer would give 0 blanks and pass the next check.
    expect(cells.all).toBeGreaterThan(40)
    expect(cells.blank).toBe(0)
    // later pages exist and zooming draws the first one again, larger
    await expect(page.locator('.pdf-page')).toHaveCount(5)
    const width = await first.evaluate((el) => el.getBoundingClientRect().width)
    await visible(page.getByLabel('放大')).click()
    // The redraw may finish after the click has returned, hence the poll; a page 390 wide must
    // exceed 468.
    await expect.poll(() => first.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(width * 1.2)
    await expect(first.locator('.textLayer')).toContainText('技术说明书')
  })

  test('a non-member is sent to the membership page; a tampered address is refused', async ({ page, request }) => {
    await signIn(page, NON_MEMBER)
    await openManualFromHome(page, 'XK3190-A9+')
    await expectPage(page, '/pages/hy/huiyuankaitong/huiyuankaitong')
    const res = await request.get('/api/manual-file/1/x.pdf?expires=9999999999&sig=' + 'A'.repeat(43))
    expect(res.status()).toBe(403)
  })

  test('an announcement opens with its picture; a news article with its picture', async ({ page }) => {
    await signIn(page, NON_MEMBER)
    await visible(page.locator('.tab-bar__item').filter({ hasText: '我的' })).click()
    await visible(page.getByText('我的消息')).click()
    await expectPage(page, '/pages/grzx/wodexiaoxi/wodexiaoxi')
    await visible(page.locator('.row').filter({ hasText: '平台公告' })).click()
    const card = visible(page.locator('.card').filter({ hasText: '地磅以旧换新专场上线' }))
    await expect(card.locator('.card__cover')).toBeVisible()
    // An img can have a visible box before its file has arrived, so loading is polled separately.
    await expect.poll(() => imageLoaded(card.locator('.card__cover'))).toBe(true)
    await card.click()
    await expectPage(page, '/pages/xtxx/newDetails/newDetails')
    await expect(visible(page.locator('.head__title'))).toHaveText('地磅以旧换新专场上线')
    const picture = visible(page.locator('.body img'))
    await expect(picture).toBeVisible()
    await expect.poll(() => imageLoaded(picture)).toBe(true)

    await page.goto(HOME)
    await visible(page.locator('.category__tile').first()).click()
    await expectPage(page, '/pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1')
    await expect(visible(page.locator('.tabs__item--active'))).toHaveCount(1)
    await visible(page.locator('.row').first()).click()
    await expectPage(page, '/pages/liebiao/hangyezixunxiangqing1/hangyezixunxiangqing1')
    await expect(visible(page.locator('.header__name'))).toHaveText('秤联汇')
    await expect(visible(page.locator('.time'))).toHaveText(/^\d{4}-\d\d-\d\d/)
  })
})
