/*
 * Checks that a new listing reaches the users waiting for it: the owner of a matching demand and
 * the subscriber of a matching search. Listings are set up through direct requests with a bearer
 * token, while notices, subscriptions and taps go through the screens. A random tag in each name
 * or term ties a notice to the listing that caused it, since the demo accounts and the database
 * are shared with other tests. In the first two tests the demand or subscription must exist before
 * the supply is published.
 */
import crypto from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { MEMBER, NON_MEMBER, expectPage, signIn, visible } from './support.ts'
import { phone, SMALL_PHONE } from './console-support.ts'

const MESSAGES = '/pages/xtxx/systemMessages/systemMessages'
const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'
const RESULTS = '/pages/ss/recommendCommodityList/recommendCommodityList'
const SEARCH = '/pages/ss/searchye/searchye'

/**
 * Endpoints the setup calls directly, so that a listing can be published without filling in the
 * app's form.
 */
const PATHS = {
  sendCode: '/api/m8996/5b5bdc44796e8',
  passwordSignIn: '/api/m8996/5c78dbfd977cf',
  checkCode: '/api/m8996/5f6db4db8abcf',
  upload: '/api/m8996/5d5fa8984f0c2',
  cargoTypes: '/api/m8996/6788a49526c46',
  publish: '/api/m8996/678a2cb07191c',
}

/** An ISO media file as a camera writes its header: enough for the server's check of a video. */
function isoVideo(): Buffer {
  // A box is a 32-bit big-endian size that counts its own 8-byte header, a four-letter type, then
  // the body. Boxes nest by passing one as the body of another.
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(8 + body.length)
    head.write(type, 4, 'latin1')
    return Buffer.concat([head, body])
  }
  // The body is the major brand, a 4-byte minor version and two compatible brands, 4 + 4 + 8 = 16
  // bytes, so the size field says 24.
  const ftyp = box('ftyp', Buffer.concat([Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp41')]))
  // The sizes add up to 24 for ftyp, 116 for moov (its own header around a 108-byte mvhd) and 520
  // for mdat, 660 bytes in all. The random media bytes make each video differ.
  return Buffer.concat([ftyp, box('moov', box('mvhd', Buffer.alloc(100))), box('mdat', crypto.randomBytes(512))])
}

/**
 * Unwraps an answer's data and fails the test unless its code is 1, showing the server's message
 * as the reason. A refusal during setup therefore stops the test where it happens.
 */
async function envelope(res: Awaited<ReturnType<APIRequestContext['post']>>) {
  const body = (await res.json()) as { code: number; msg: string; data: any }
  expect(body.code, body.msg).toBe(1)
  return body.data
}

/**
 * Keeps the password beside the token headers because the browser page still has to sign in
 * through the screen; the headers serve the direct requests only.
 */
interface Account {
  mobile: string
  password: string
  headers: Record<string, string>
}

/**
 * A demo account's session for the server's own roads (a password sign-in: registering fresh
 * accounts would spend the SMS codes one address may ask for in an hour, which the suite shares).
 */
async function session(request: APIRequestContext, who: { mobile: string; password: string }): Promise<Account> {
  const signed = await envelope(
    await request.post(PATHS.passwordSignIn, {
      data: { account: who.mobile, account_type: 'mobile', password: who.password },
    }),
  )
  return { ...who, headers: { authorization: `Bearer ${signed.userinfo.user_token}` } }
}

/** Publishes as the app does: a picture and a video uploaded, the contact number checked by a code, then the form. */
async function publish(
  page: Page,
  who: Account,
  form: { type: string; name: string },
  contact = `16${String(crypto.randomInt(1e8, 1e9))}`,
): Promise<number> {
  // The default contact is 16 followed by nine random digits, since the upper bound 1e9 is
  // excluded: 11 digits, as a mobile number needs. A caller passes its own when it must look for
  // the number later.
  const request = page.request
  // Drawing on a canvas gives a real 300 by 200 PNG without keeping a picture file beside the
  // tests.
  const pictureUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 300
    canvas.height = 200
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#3a7'
    ctx.fillRect(0, 0, 300, 200)
    return canvas.toDataURL('image/png')
  })
  // A data URL is "data:image/png;base64," and then the payload, so the part after the comma holds
  // the bytes.
  const picture = Buffer.from(pictureUrl.split(',')[1]!, 'base64')
  const { headers } = who
  const mobile = contact
  // Takes the first cargo type the server lists, so no id has to be fixed here.
  const cargo = (await envelope(await request.post(PATHS.cargoTypes, { data: {} })))[0].aid
  const img = await envelope(
    await request.post(PATHS.upload, {
      headers,
      multipart: { file: { name: 'a.png', mimeType: 'image/png', buffer: picture } },
    }),
  )
  const video = await envelope(
    await request.post(PATHS.upload, {
      headers,
      multipart: { file: { name: 'v.mp4', mimeType: 'video/mp4', buffer: isoVideo() } },
    }),
  )
  // is_test asks for the code in the answer, which the server gives only in development. The check
  // that follows uses the same number and type, and runs under the publisher's headers before the
  // form that names this number as contact.
  const sent = await envelope(await request.post(PATHS.sendCode, { data: { mobile, type: '6', is_test: '1' } }))
  await envelope(await request.post(PATHS.checkCode, { headers, data: { mobile, type: '6', code: String(sent.code) } }))
  const created = await envelope(
    await request.post(PATHS.publish, {
      headers,
      data: {
        ...form,
        address: '河南省郑州市',
        nature: '1',
        images: img.url,
        video: video.url,
        cargotype_id: String(cargo),
        is_tax: '0',
        contact: mobile,
      },
    }),
  )
  return created.aid as number
}

/** The system messages, read again until one with this title and text shows. */
async function awaitMessage(page: Page, title: string, text: string) {
  // Title and text must both match, because a shared demo account can hold notices of the same
  // kind about other listings.
  const block = page.locator('.system-messages .block').filter({ hasText: title }).filter({ hasText: text })
  // Each round loads the page afresh, as the notice may arrive after the listing is published. The
  // inner limit of 2 seconds replaces the configured 10, so several rounds fit into the 30
  // seconds.
  await expect(async () => {
    await page.goto(MESSAGES)
    await expect(block.first()).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 30_000 })
  return block.first()
}

test('a demand hears of a matching supply published by another user, and taps into it', async ({ page }) => {
  test.setTimeout(2 * 60_000)
  // A letter and five digits, such as E48213, shared by the demand and the supply so that the two
  // match each other.
  const tag = `E${crypto.randomInt(1e4, 1e5)}`
  const buyer = await session(page.request, NON_MEMBER)
  const seller = await session(page.request, MEMBER)
  await page.goto('/')
  // The demand goes in first: the notice expected below is about a supply published after it.
  await publish(page, buyer, { type: '2', name: `求购${tag}地磅` })
  const supplyName = `${tag}地磅 30吨 九成新`
  const contact = `16${String(crypto.randomInt(1e8, 1e9))}`
  const supplyAid = await publish(page, seller, { type: '1', name: supplyName }, contact)

  // The token from session() went only into request headers, so the page signs in here by itself.
  await signIn(page, buyer)
  const notice = await awaitMessage(page, '有新的供应匹配您的求购', supplyName)
  await expect(notice).toContainText(`求购${tag}地磅`)
  // The buyer is not a member, so the notice must not give away the seller's full number.
  await expect(notice).not.toContainText(contact)
  await notice.click()
  await expectPage(page, DETAIL)
  expect(new URL(page.url()).searchParams.get('goods_aid')).toBe(String(supplyAid))
  // the seller is a demo member whom the verification road may have made 已认证 meanwhile
  await expect(visible(page.locator('.detail .name'))).toHaveText(new RegExp(`^${supplyName}\\s*(已认证)?$`))
})

test('a search subscribed from its results sends the next matching listing, which opens from the notice', async ({
  page,
}) => {
  test.setTimeout(2 * 60_000)
  const tag = `S${crypto.randomInt(1e4, 1e5)}`
  const watcher = await session(page.request, MEMBER)
  const seller = await session(page.request, NON_MEMBER)
  await signIn(page, watcher)

  // the search page, its term, its results
  await page.goto(SEARCH)
  await visible(page.locator('.header__input')).fill(`${tag}汽车衡`)
  await visible(page.locator('.header__input')).press('Enter')
  await expectPage(page, RESULTS)
  await visible(page.locator('[data-test="subscribe"]')).click()
  await expect(visible(page.locator('.van-toast'))).toContainText('订阅成功')

  const name = `全新${tag}汽车衡 100吨`
  // The seller's headers go with the uploads, the code check and the form, while the page itself
  // stays signed in as the watcher.
  const aid = await publish(page, seller, { type: '1', name })
  const notice = await awaitMessage(page, '您订阅的搜索有新信息', name)
  await notice.click()
  await expectPage(page, DETAIL)
  expect(new URL(page.url()).searchParams.get('goods_aid')).toBe(String(aid))

  // 我的 → 我的订阅: the search, with what came since it was last opened
  await page.goto('/pages/tabBar/gerenzhongxin/gerenzhongxin')
  await visible(page.locator('.entry', { hasText: '我的订阅' })).click()
  const row = visible(page.locator('.subscriptions .row'))
  await expect(row.locator('.row__keyword')).toHaveText(`${tag}汽车衡`)
  // One listing has matched since the subscription, and opening it from its notice does not count
  // as opening the search, so it still shows as new.
  await expect(row.locator('.row__fresh')).toHaveText('1 条新信息')
})

test('on a small phone, a long one-word term is cut to what the server searches and wraps in 我的订阅', async ({
  browser,
  baseURL,
}) => {
  const page = await phone(browser, baseURL, SMALL_PHONE)
  await signIn(page, MEMBER)
  await visible(page.locator('.search')).tap()
  await expectPage(page, SEARCH)
  // W and six digits, filled up with W to 60 characters: one word with no space to break at. The
  // first 50 characters, the random digits included, are what the subscription should keep.
  const term = `W${crypto.randomInt(1e5, 1e6)}`.padEnd(60, 'W')
  await visible(page.locator('.header__input')).fill(term)
  await visible(page.locator('.header__input')).press('Enter')
  await expectPage(page, RESULTS)
  await visible(page.locator('[data-test="subscribe"]')).tap()
  await expect(visible(page.locator('.van-toast'))).toContainText('订阅成功')

  await page.goto('/pages/tabBar/gerenzhongxin/gerenzhongxin')
  await visible(page.locator('.entry', { hasText: '我的订阅' })).tap()
  // The member may hold other searches, such as the one subscribed in the test above, so the row
  // is picked by its term.
  const row = visible(page.locator('.subscriptions .row').filter({ hasText: term.slice(0, 50) }))
  await expect(row.locator('.row__keyword')).toHaveText(term.slice(0, 50))
  // The keyword's right edge must lie within the row, and the row's content must be no wider than
  // its visible width; either alone could miss text that runs over.
  const inRow = await row.evaluate((el) => {
    const keyword = el.querySelector('.row__keyword')!.getBoundingClientRect()
    const box = el.getBoundingClientRect()
    return keyword.right <= box.right && el.scrollWidth <= el.clientWidth
  })
  expect(inRow).toBe(true)
  // leave the member's searches as they were
  await row.locator('.row__delete').tap()
  // Deleting asks for confirmation first; the count below then retries until the row is gone.
  await visible(page.locator('.van-dialog__confirm')).tap()
  await expect(page.locator('.subscriptions .row').filter({ hasText: term.slice(0, 50) })).toHaveCount(0)
  // This page comes from phone() and not from the test's own page fixture, so its context is
  // closed here.
  await page.context().close()
})
