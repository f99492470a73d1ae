/*
 * Drives the app in a real browser and judges two overlays by what is drawn or measured instead of
 * by their styles. One test samples a screen pixel over the listing's bar while the picture
 * preview is open. The other scrolls the manual viewer to its end and compares the boxes of the
 * last page and the zoom buttons.
 */
import { expect, test, type Page } from '@playwright/test'
import { MEMBER, expectPage, openListing, signIn, visible } from './support.ts'

const MANUALS = '/pages/liebiao/jishushuomingshuliebiao/jishushuomingshuliebiao'
const VIEWER = '/pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_pdf'

/** the colour drawn at a point of the screen, as [r, g, b] */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // At CSS scale the 1 × 1 clip stays one image pixel on a high-density screen too, so the first
  // three raw bytes are red, green and blue.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' })
  const { default: sharp } = await import('sharp')
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  return [data[0]!, data[1]!, data[2]!]
}

test.describe('overlays and bars as a user sees them', () => {
  test('the picture preview hides the page beneath, so its counter never lies over the title', async ({ page }) => {
    await signIn(page, MEMBER)
    await openListing(page)
    // the white bar with the listing's name sits under the preview's top
    const bar = (await visible(page.locator('.detail .bar')).boundingBox())!
    await visible(page.locator('.detail .pictures__img')).click()
    const index = page.locator('.van-image-preview__index')
    await expect(index).toHaveText(/^1 \/ \d+$/)
    // once faded in, nothing of the bar shows through
    await expect.poll(() => pixel(page, bar.x + bar.width - 20, bar.y + bar.height / 2)).toEqual([0, 0, 0])
  })

  test("the manual viewer's zoom buttons leave the foot of the last page free", async ({ page }) => {
    await signIn(page, MEMBER)
    await page.goto(MANUALS)
    await visible(page.locator('.manual-list .card')).click()
    await visible(page.getByText('查看PDF')).click()
    await expectPage(page, VIEWER)
    const pages = page.locator('.pdf-page').filter({ visible: true })
    await expect(pages.first()).toBeVisible({ timeout: 20_000 })
    const viewer = visible(page.locator('.pdf-viewer'))
    await viewer.evaluate((el) => (el.scrollTop = el.scrollHeight))
    // scrollTop can be fractional: 1199.5 + 600 rounds up to 1800, which passes for a scrollHeight
    // of 1800 or 1801.
    await expect
      .poll(() => viewer.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight - 1))
      .toBe(true)
    // Boxes are relative to the viewport, so both are measured after the scroll has ended.
    const last = (await pages.last().boundingBox())!
    const zoom = (await visible(page.locator('.pdf-viewer__zoom')).boundingBox())!
    expect(last.y + last.height).toBeLessThanOrEqual(zoom.y)
  })
})
