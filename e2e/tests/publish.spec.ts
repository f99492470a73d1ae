/*
 * Takes one supply listing through its whole life as a member: published with pictures and a
 * video, found in the hall, opened, repriced and deleted. The media are generated when the test
 * runs, so no sample files are needed. The steps form one chain: the unique name made at the start
 * finds the listing on every later page, and the code requested for publishing is used again for
 * the edit. Lookups are limited to visible elements where an earlier page may still be in the
 * document.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { MEMBER, expectPage, requestCode, signInWithPassword, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const FORM = '/pages/liebiao/fabuchanpin/fabuchanpin'
const HALL = '/pages/liebiao/gongyingdating/gongyingdating'
const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const MINE = '/pages/grzx/wodefabu1/wodefabu1'

/**
 * The shape Playwright accepts for an upload from memory, so pictures and video go to
 * setInputFiles as they are.
 */
interface Clip {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A one-second test pattern: with Debian's ffmpeg when it is there, else recorded from a canvas in the browser. */
async function makeVideo(page: Page): Promise<Clip> {
  // The status is null when the program cannot be started, so a machine without ffmpeg goes on to
  // the browser recording.
  if (spawnSync('ffmpeg', ['-version']).status === 0) {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'clh-video-')), 'clip.mp4')
    // Encodes 1.5 seconds at 15 frames a second. yuv420p is the pixel format browsers commonly
    // play, and faststart puts the index at the front so playback can begin before the whole file
    // has arrived.
    const made = spawnSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=15',
      '-t',
      '1.5',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      file,
    ])
    // An encoder that is present but fails also leads to the recording below.
    if (made.status === 0) return { name: 'clip.mp4', mimeType: 'video/mp4', buffer: fs.readFileSync(file) }
  }
  // evaluate() can hand back only plain serialisable values, so the recording crosses over as
  // base64 text and becomes a Buffer again at the end.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const ctx = canvas.getContext('2d')!
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    // The stop handler is set before recording begins. The recorder delivers its last data before
    // the stop event, so waiting for this promise means that chunks is complete.
    const done = new Promise((r) => (recorder.onstop = r))
    recorder.start()
    // Twenty frames 70 ms apart give about 1.4 seconds, and hue steps of 18 degrees run from 0 to
    // 342, so the picture keeps changing while it is recorded.
    for (let i = 0; i < 20; i++) {
      ctx.fillStyle = `hsl(${i * 18}, 70%, 50%)`
      ctx.fillRect(0, 0, 320, 240)
      await new Promise((r) => setTimeout(r, 70))
    }
    recorder.stop()
    await done
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    // btoa() takes one character per byte. The text is built byte by byte because spreading a
    // large array into a single call could exceed the argument limit.
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  return { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') }
}

/** Two pictures drawn on a canvas in the browser. */
async function makePictures(page: Page): Promise<Clip[]> {
  const urls = await page.evaluate(() =>
    ['#1677ff', '#ff8a00'].map((colour, i) => {
      const canvas = document.createElement('canvas')
      canvas.width = 400
      canvas.height = 300
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = colour
      ctx.fillRect(0, 0, 400, 300)
      ctx.fillStyle = '#fff'
      ctx.font = '48px sans-serif'
      ctx.fillText(`地磅 ${i + 1}`, 110, 170)
      return canvas.toDataURL('image/png')
    }),
  )
  // A data URL is a header, a comma and then the base64 data, so the part after the comma is the
  // PNG itself.
  return urls.map((url, i) => ({
    name: `scale-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(url.split(',')[1]!, 'base64'),
  }))
}

/** Opens a picker row, taps the options (one per column) and confirms. */
async function pick(page: Page, row: string, popup: string, options: string[]) {
  await visible(page.locator(row)).click()
  const picker = visible(page.locator(popup))
  await expect(picker).toBeVisible()
  // The position in the list is the column: ['河南省', '郑州市'] taps 河南省 in column 0 and 郑州市 in column
  // 1. Each tap has to show as selected before the next column is touched.
  for (const [i, option] of options.entries()) {
    const item = picker
      .locator('.van-picker-column')
      .nth(i)
      .locator('.van-picker-column__item', { hasText: option })
      .first()
    // A dispatched click skips the pointer checks, so an option scrolled out of the column's
    // visible part can be chosen too.
    await item.dispatchEvent('click')
    await expect(item).toHaveClass(/van-picker-column__item--selected/)
  }
  await picker.locator('.van-picker__confirm').click()
  // Waits for the popup to go, as it could otherwise cover the next row to be tapped.
  await expect(picker).toBeHidden()
}

const form = (page: Page) => page.locator('.fabu').filter({ visible: true })
const field = (page: Page, name: string) => form(page).locator(`[data-field="${name}"]`)

test('publish a supply listing with pictures and a video, find it, change its price, delete it', async ({ page }) => {
  test.setTimeout(3 * 60_000)
  // The last digits of the clock tell this run's listing from those of other runs; a time ending
  // in 012345 gives the suffix 12345.
  const name = `E2E电子汽车衡${Date.now() % 1_000_000}`
  const contact = `176${String(Date.now()).slice(-8)}`

  await page.goto('/pages/tabBar/denglu1/denglu1')
  await signInWithPassword(page, MEMBER)
  await expectPage(page, HOME)
  const pictures = await makePictures(page)
  const video = await makeVideo(page)

  // the home tab's publish button and its sheet
  await visible(page.locator('.home .publish')).click()
  await visible(page.locator('.publish-menu__choice[data-kind="1"]')).click()
  await expectPage(page, FORM)

  await pick(page, '.row--region', '.picker--region', ['河南省', '郑州市'])
  await expect(form(page).locator('.row--region input')).toHaveValue('河南省郑州市')
  await field(page, 'name').fill(name)
  await pick(page, '.row--nature', '.picker--nature', ['二手'])
  await field(page, 'number').fill('2')
  await form(page).locator('.image-uploader__input').setInputFiles(pictures)
  // Counts only tiles whose picture comes from /upload/, leaving out the add tile, so the test
  // goes on once both files have a server address.
  await expect(form(page).locator('.image-uploader__tile:not(.image-uploader__add) img[src^="/upload/"]')).toHaveCount(
    2,
  )
  await expect(form(page).locator('.image-uploader__count')).toHaveText('最多上传2/9张图片')
  await form(page).locator('.video-uploader__input').setInputFiles(video)
  // The cover is a JPEG under /upload/, not the video file itself, and gets a longer wait than the
  // other fields.
  await expect(form(page).locator('.video-uploader__cover')).toHaveAttribute('src', /^\/upload\/.+\.jpg$/, {
    timeout: 30_000,
  })
  await field(page, 'brand').fill('耀华')
  // the cargo types come from the server: take the first
  await visible(page.locator('.row--cargo')).click()
  await visible(page.locator('.picker--cargo .van-picker__confirm')).click()
  await expect(form(page).locator('.row--cargo input')).not.toHaveValue('')
  await field(page, 'weight').fill('1500')
  await field(page, 'long').fill('18')
  await field(page, 'wide').fill('3')
  await field(page, 'tall').fill('0.3')
  await field(page, 'shop_price').fill('125000')
  await pick(page, '.row--tax', '.picker--tax', ['是'])
  await field(page, 'tax').fill('13')
  await field(page, 'contact').fill(contact)
  // Requested after the contact number has been filled in, and kept in a variable because the edit
  // further down enters it again.
  const code = await requestCode(page, '/api/m8996/666a45d4d6bb4')
  await field(page, 'code').fill(code)
  await visible(page.locator('.fabu__submit')).click()
  await expect(visible(page.locator('.van-toast'))).toContainText('发布成功')
  await expectPage(page, HOME)

  // the supply hall of 郑州市, then the detail with both pictures and the video
  await page.goto(`${HALL}?type=1&city_name=${encodeURIComponent('郑州市')}`)
  // A locator is looked up afresh at each use, and the name filter leaves this run's listing alone
  // among the others in the hall.
  const card = page.locator('.hall .listing-card').filter({ visible: true }).filter({ hasText: name })
  await expect(card).toHaveCount(1)
  await card.click()
  await expectPage(page, DETAIL)
  const detail = page.locator('.detail').filter({ visible: true })
  await expect(detail.locator('.name')).toHaveText(name)
  // Only the total is checked, so it does not matter which picture the carousel is showing.
  await expect(detail.locator('[data-test="counter"]')).toContainText('/2')
  const firstPicture = detail.locator('.pictures__img').first()
  await expect(firstPicture).toHaveAttribute('src', /^\/upload\/.+\.png$/)
  // the carousel shows the picture's sized WebP copy; its width is scaled by the srcset's density
  await expect
    .poll(() => firstPicture.evaluate((img: HTMLImageElement) => (img.naturalWidth > 0 ? img.currentSrc : '')))
    .toMatch(/^http:\/\/[^/]+\/upload\/.+\.w(?:720|1080)\.webp$/)
  const player = detail.locator('video.video__player')
  const videoUrl = (await player.getAttribute('src'))!
  expect(videoUrl).toMatch(/^\/upload\/.+\.(mp4|webm)$/)
  const poster = await page.request.get((await player.getAttribute('poster'))!)
  expect(poster.headers()['content-type']).toBe('image/jpeg')
  const served = await page.request.get(videoUrl)
  // The expected type depends on how the clip was made: video/mp4 from ffmpeg, video/webm from the
  // browser recording.
  expect(served.headers()['content-type']).toBe(video.mimeType)
  expect(served.headers()['x-content-type-options']).toBe('nosniff')

  // my publications: edit the price (a fresh check of the same code), then delete
  await page.goto(MINE)
  // This locator serves again after the edit and after the deletion, where it has to match
  // nothing.
  const row = page.locator('.wodefabu .row').filter({ visible: true }).filter({ hasText: name })
  await expect(row.locator('.row__price')).toHaveText('￥125000')
  await row.locator('.row__edit').click()
  await expectPage(page, FORM)
  // Waiting for the stored values first keeps a late fill of the form from overwriting the new
  // price.
  await expect(field(page, 'name')).toHaveValue(name)
  await expect(form(page).locator('.row--tax input')).toHaveValue('是')
  await expect(form(page).locator('.video-uploader__cover')).toHaveAttribute('src', /^\/upload\/.+\.jpg$/)
  await field(page, 'shop_price').fill('98000')
  await field(page, 'code').fill(code)
  await visible(page.locator('.fabu__submit')).click()
  await expect(visible(page.locator('.van-toast'))).toContainText('修改成功')
  await expectPage(page, MINE)
  await expect(row.locator('.row__price')).toHaveText('￥98000')

  await row.locator('.row__delete').click()
  const dialog = visible(page.locator('.del-dialog--supply'))
  await expect(dialog).toContainText('确认删除该供应信息吗？')
  await dialog.locator('.van-dialog__confirm').click()
  await expect(visible(page.locator('.van-toast'))).toContainText('删除成功')
  await expect(row).toHaveCount(0)
  await page.goto(`${HALL}?type=1&city_name=${encodeURIComponent('郑州市')}`)
  // Another listing has to be visible before the absence is checked, otherwise a list still
  // loading would pass. This needs at least one other supply listing in the city.
  await expect(page.locator('.hall .listing-card').filter({ visible: true }).first()).toBeVisible()
  await expect(page.locator('.hall .listing-card').filter({ hasText: name })).toHaveCount(0)
})
