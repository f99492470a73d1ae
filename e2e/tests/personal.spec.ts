/*
 * Follows a newly registered account through editing its profile and keeping a favourite, then
 * tests the cropping page by itself. The profile test carries a generated two-colour picture
 * through picking, cropping, uploading and saving, and uses its colours to tell which part was
 * cut. The cropping tests open that page by its address and record the object addresses it
 * creates, because the cut is handed over that way. Each personal centre test registers its own
 * account, so its starting state is known: no membership and no favourites.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { expectPage, registerAccount, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const TAB = '/pages/tabBar/gerenzhongxin/gerenzhongxin'
const PROFILE = '/pages/grzx/myInformation/myInformation'
const CROPPING = '/pages/lumo-built-in/image-cropping/image-cropping'
const FAVOURITES = '/pages/grzx/wodeshoucang/wodeshoucang'
const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'

/** A 600 × 400 picture: left half blue, right half orange. */
async function makePicture() {
  // The colours meet at x = 300, the picture's middle, so the colour at the centre of a cut tells
  // whether the picture was moved sideways before cropping.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400">
    <rect width="300" height="400" fill="#1677ff"/><rect x="300" width="300" height="400" fill="#ff8a00"/></svg>`
  return { name: 'me.png', mimeType: 'image/png', buffer: await sharp(Buffer.from(svg)).png().toBuffer() }
}

const tabItem = (page: Page, text: string) => page.locator('.tab-bar__item').filter({ hasText: text })
const toast = (page: Page) => visible(page.locator('.van-toast'))
/**
 * Gives text instead of failing while the picture is loading, so a poll can repeat it until the
 * size appears. A broken picture has a natural width of 0 and stays "not loaded".
 */
const naturalSize = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el: HTMLImageElement) =>
    el.complete && el.naturalWidth ? `${el.naturalWidth}x${el.naturalHeight}` : 'not loaded',
  )

test.describe('personal centre', () => {
  test('change name, gender, birthday and a cropped avatar, save, and see them on the tab', async ({ page }) => {
    await registerAccount(page)
    await tabItem(page, '我的').click()
    await expectPage(page, TAB)
    const tab = page.locator('.gerenzhongxin')
    await expect(tab.locator('.user-card__badge')).toHaveText('非会员')
    await expect(tab.locator('.member-card__button')).toHaveText('去开通')
    await tab.locator('.user-card').click()
    await expectPage(page, PROFILE)

    const profile = page.locator('.my-information')
    // an eighth character does not go in
    await profile.locator('.row__input').fill('称重王小明八九')
    // fill() sets the seven characters at once. The eighth is typed with the caret at the end, as
    // a user would do it, so the field's own limit has to refuse it.
    await profile.locator('.row__input').press('End')
    await profile.locator('.row__input').pressSequentially('多')
    await expect(profile.locator('.row__input')).toHaveValue('称重王小明八九')
    await profile.locator('.row__input').fill('称重王小明')
    await profile.locator('.row--gender').click()
    await visible(page.locator('.gender-picker .van-picker-column__item').filter({ hasText: '女' })).click()
    await visible(page.locator('.gender-picker .van-picker__confirm')).click()
    await expect(profile.locator('.row--gender .row__value')).toHaveText('女')

    await profile.locator('.row--birthday').click()
    // Taken from the clock, so the year does not go stale. Only the year column is tapped; month
    // and day stay as the picker offers them, which is why the check below accepts any two digits
    // for each.
    const lastYear = String(new Date().getFullYear() - 1)
    await visible(page.locator('.date-popup .van-picker-column').first().getByText(lastYear, { exact: true })).click()
    // The tapped column needs time to move to its new year before the choice is confirmed.
    await page.waitForTimeout(400)
    await visible(page.locator('.date-popup .van-picker__confirm')).click()
    await expect(profile.locator('.row--birthday .row__value')).toHaveText(new RegExp(`^${lastYear}-\\d{2}-\\d{2}$`))
    // The full date is not known beforehand, so the shown text is kept to compare with what the
    // profile reads back after saving.
    const birthday = (await profile.locator('.row--birthday .row__value').textContent())!.trim()

    // the avatar: pick, crop (moving the picture under the box), then it is uploaded
    await profile.locator('.avatar-uploader__input').setInputFiles(await makePicture())
    await expectPage(page, CROPPING)
    const box = visible(page.locator('.cropper-crop-box'))
    await expect(box).toBeVisible()
    // The box must be on screen before it is measured, since its position is the base for the drag
    // below.
    const area = (await box.boundingBox())!
    expect([Math.round(area.width), Math.round(area.height)]).toEqual([200, 200])
    await page.mouse.move(area.x + 100, area.y + 100)
    await page.mouse.down()
    // Drags 60 px to the left, from 100 to 40 within the box, in five moves so the page sees a
    // drag and not a single jump. The meeting line of the colours goes left with the picture,
    // which brings the orange half under the box's centre.
    await page.mouse.move(area.x + 40, area.y + 100, { steps: 5 })
    await page.mouse.up()
    await visible(page.locator('.image-cropping__confirm')).click()
    await expectPage(page, PROFILE)
    const avatar = profile.locator('.avatar-uploader__img')
    await expect(avatar).toHaveAttribute('src', /\/upload\//)
    // The src can be set before the file has loaded. Waiting for the natural size also makes sure
    // that the canvas below has a picture to draw.
    await expect.poll(() => naturalSize(avatar)).toBe('200x200')
    // moved left under the box, the cut's middle is the picture's orange half
    const middle = await avatar.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const context = canvas.getContext('2d')!
      context.drawImage(img, 0, 0)
      // (100, 100) is the centre of the 200 × 200 cut; the slice drops the alpha value.
      return [...context.getImageData(100, 100, 1, 1).data.slice(0, 3)]
    })
    // Orange #ff8a00 is 255, 138, 0 and blue #1677ff is 22, 119, 255. Red above 200 with blue
    // below 80 fits only the orange half, and leaves room for small colour shifts from encoding.
    expect(middle[0]).toBeGreaterThan(200)
    expect(middle[2]).toBeLessThan(80)
    // nothing is stored on the profile before 保存: the name and the rest are still as typed
    await expect(profile.locator('.row__input')).toHaveValue('称重王小明')
    // The uploaded address is kept so that the tab and the reloaded profile can be held to this
    // very file.
    const avatarSrc = (await avatar.getAttribute('src'))!

    await profile.locator('.save').click()
    await expect(toast(page)).toContainText('保存成功')
    await expectPage(page, TAB)
    await expect(tab.locator('.user-card__name')).toHaveText('称重王小明')
    await expect(tab.locator('.user-card__avatar')).toHaveAttribute('src', avatarSrc)

    // kept by the server: a fresh start shows it, and the profile reads it back
    await page.goto(PROFILE)
    await expect(profile.locator('.row__input')).toHaveValue('称重王小明')
    await expect(profile.locator('.row--gender .row__value')).toHaveText('女')
    await expect(profile.locator('.row--birthday .row__value')).toHaveText(birthday)
    await expect(profile.locator('.avatar-uploader__img')).toHaveAttribute('src', avatarSrc)
  })

  test('favourite a listing on its detail, then remove it in my favourites', async ({ page }) => {
    await registerAccount(page)
    const card = visible(page.locator('.home .section--supply .listing-card'))
    // The first supply listing is whatever the server offers, so its name is read here and looked
    // for later among the favourites.
    const name = (await card.locator('.listing-card__name').textContent())!.trim()
    await card.click()
    await expectPage(page, DETAIL)
    await visible(page.locator('[data-test="collect"]')).click()
    await expect(toast(page)).toContainText('收藏成功')
    await page.goBack()
    await expectPage(page, HOME)

    await tabItem(page, '我的').click()
    await visible(page.locator('.entry').filter({ hasText: '我的收藏' })).click()
    await expectPage(page, FAVOURITES)
    const rows = page.locator('.wodeshoucang .favourite-row')
    // The account is new, so the listing just collected has to be the only row.
    await expect(rows).toHaveCount(1)
    await expect(rows.first().locator('.favourite-row__name')).toHaveText(name)
    await rows.first().locator('.favourite-row__tick').click()
    await page.locator('.wodeshoucang .manage').click()
    await visible(page.locator('.wodeshoucang .remove-bar__button')).click()
    await expect(toast(page)).toContainText('已移出收藏')
    await expect(rows).toHaveCount(0)
    await expect(visible(page.locator('.wodeshoucang .empty-state'))).toBeVisible()
  })
})

test.describe('the cropping page in the browser', () => {
  // what the cut is: the page hands it over as a temporary object address
  test.beforeEach(async ({ page }) => {
    // Init scripts run in each new document before the page's own scripts, so no call is missed. A
    // new document also starts with an empty list: the step from the cropping page to the home tab
    // has to stay within one document for the cut to be found afterwards.
    await page.addInitScript(() => {
      const made: string[] = []
      ;(window as unknown as { __cuts: string[] }).__cuts = made
      // The browser's own function is kept before it is replaced, so the wrapper can call it
      // without calling itself.
      const create = URL.createObjectURL.bind(URL)
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = create(obj)
        // Only Blob addresses are noted, because lastCut fetches the address and decodes the
        // answer as a picture. The caller gets its address unchanged either way.
        if (obj instanceof Blob) made.push(url)
        return url
      }
    })
  })

  // Reads the newest recorded address inside the page, as an object address means nothing outside
  // the browser that made it. Size and type come from the decoded data, in a form such as "300x200
  // image/png", or "none" if nothing was recorded.
  const lastCut = (page: Page) =>
    page.evaluate(async () => {
      const url = (window as unknown as { __cuts: string[] }).__cuts.at(-1)
      if (!url) return 'none'
      const blob = await (await fetch(url)).blob()
      const bitmap = await createImageBitmap(blob)
      return `${bitmap.width}x${bitmap.height} ${blob.type}`
    })

  // The second case gives a width without a height: the box is then expected at 200 × 200, not 300
  // wide, and the cut as JPEG because no fileType is given.
  for (const { query, box, cut } of [
    { query: 'rectWidth=300&rectHeight=200&fileType=png', box: [300, 200], cut: '300x200 image/png' },
    { query: 'rectWidth=300', box: [200, 200], cut: '200x200 image/jpeg' },
  ]) {
    test(`${query}: a ${box.join('×')} box in the middle, the cut is ${cut}`, async ({ page }) => {
      await page.goto(`${CROPPING}?myImgUrl=${encodeURIComponent('/static/images/favourite-sample.png')}&${query}`)
      const cropBox = visible(page.locator('.cropper-crop-box'))
      await expect(cropBox).toBeVisible()
      const b = (await cropBox.boundingBox())!
      const a = (await visible(page.locator('.image-cropping__area')).boundingBox())!
      expect([Math.round(b.width), Math.round(b.height)]).toEqual(box)
      // The centres are compared, not the edges, so the same check serves both box sizes. The 1.5
      // px allow for rounding: a 300 px box placed at 37 in an area 375 px wide has its centre at
      // 187 against 187.5.
      expect(Math.abs(b.x + b.width / 2 - (a.x + a.width / 2))).toBeLessThan(1.5)
      expect(Math.abs(b.y + b.height / 2 - (a.y + a.height / 2))).toBeLessThan(1.5)
      await visible(page.locator('.image-cropping__confirm')).click()
      // The cropping page was opened directly, with no app page before it, so confirming is
      // expected to end on the home tab.
      await expectPage(page, HOME)
      expect(await lastCut(page)).toBe(cut)
    })
  }

  test('zooming in stops at 2.5 times the starting size', async ({ page }) => {
    await page.goto(`${CROPPING}?myImgUrl=${encodeURIComponent('/static/images/favourite-sample.png')}`)
    await expect(visible(page.locator('.cropper-crop-box'))).toBeVisible()
    const picture = visible(page.locator('.cropper-canvas'))
    const start = (await picture.boundingBox())!.width
    const box = (await visible(page.locator('.cropper-crop-box')).boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it is placed over the picture first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -120)
    // Passing twice the starting size proves that the wheel took effect; without this the upper
    // limit below would also hold for a picture that never grew. From 300 px the width has to end
    // above 600 and at most at 751, the 1 px being for rounding.
    await expect.poll(async () => (await picture.boundingBox())!.width).toBeGreaterThan(start * 2)
    expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(start * 2.5 + 1)
  })

  test('a picture that cannot be loaded shows 温馨提示 with the reason', async ({ page }) => {
    await page.goto(`${CROPPING}?myImgUrl=${encodeURIComponent('/static/images/none-such.png')}`)
    const dialog = visible(page.locator('.van-dialog'))
    await expect(dialog).toContainText('温馨提示')
    await expect(dialog).toContainText('图片加载失败，请重新选择')
  })
})
