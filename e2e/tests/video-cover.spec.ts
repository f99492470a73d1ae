/*
 * One test uploads a clip through the publishing form, checks that the cover chosen for it is not
 * a black frame, then picks another of the offered frames and waits for the cover to be replaced.
 */
import { expect, test } from '@playwright/test'
import path from 'node:path'
import { MEMBER, expectPage, signInWithPassword, visible } from './support.ts'

// 4 s of H.264: 1.5 s of black, then a blue picture with a white box (made with ffmpeg for this test)
const CLIP = path.resolve(import.meta.dirname, '../fixtures/black-opening.mp4')

test('a video that opens in black gets a cover with content, and the publisher can take another frame', async ({
  page,
}) => {
  await page.goto('/pages/tabBar/denglu1/denglu1')
  await signInWithPassword(page, MEMBER)
  await expectPage(page, '/pages/tabBar/shouye/shouye')
  await page.goto('/pages/liebiao/fabuchanpin/fabuchanpin?type=1')
  await page.locator('[data-page="pages/liebiao/fabuchanpin/fabuchanpin"] .video-uploader__input').setInputFiles(CLIP)
  const cover = visible(page.locator('.video-uploader__cover'))
  await expect(cover).toHaveAttribute('src', /\/upload\//, { timeout: 30_000 })

  // Shrinks the cover to 16 × 16 and averages red, green and blue over its 256 pixels, skipping
  // alpha. Black gives 0 and pure blue 85, so the limit of 40 lies between them.
  const brightness = () =>
    cover.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const c = document.createElement('canvas')
      c.width = c.height = 16
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0, 16, 16)
      const { data } = ctx.getImageData(0, 0, 16, 16)
      let sum = 0
      for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3
      return sum / (data.length / 4)
    })
  expect(await brightness()).toBeGreaterThan(40)

  const frames = page.locator('[data-test="cover-frames"] .video-uploader__frame').filter({ visible: true })
  await expect(frames).toHaveCount(4)
  // The old address is kept because a new src is the sign that the chosen frame has been uploaded
  // as the cover.
  const before = await cover.getAttribute('src')
  await frames.nth(1).click()
  await expect(cover).not.toHaveAttribute('src', before!, { timeout: 30_000 })
  await expect(frames.nth(1)).toHaveClass(/video-uploader__frame--on/)
})
