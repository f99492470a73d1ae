/*
 * Follows an uploaded picture and its WebP copies, whose addresses `sizedPicture` derives from the
 * original's, one for each of `PICTURE_WIDTHS`. The tests fetch them from the app and measure the
 * bytes served, then check that they go with a deleted listing and that a refused upload leaves no
 * files. The second group checks the pictures of seeded demo listings on an app of its own.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { endpoints } from '@clh/contract/endpoints'
import { PICTURE_WIDTHS, sizedPicture } from '@clh/contract/pictures'
import { build, call, insertListing, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

const get = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url })

/**
 * Measures the picture itself, not just the headers; an answer other than 200 gives its status
 * alone, so a comparison with sizes fails on it.
 */
async function served(app: FastifyInstance, url: string) {
  const res = await get(app, url)
  if (res.statusCode !== 200) return { status: res.statusCode }
  const meta = await sharp(res.rawPayload).metadata()
  return { status: 200, type: res.headers['content-type'], width: meta.width, height: meta.height }
}

describe('picture sizes of an upload', () => {
  let app: FastifyInstance
  let owner: Awaited<ReturnType<typeof makeUser>>
  beforeAll(async () => {
    app = await build()
    owner = await makeUser(app)
  })
  afterAll(() => app.close())

  // 1600 by 1200 is 4 to 3, so a copy `w` wide is `w * 3 / 4` high, for widths up to 1600. The
  // picture of 200 by 150 keeps its size in each copy.
  it.each([
    ['a large picture', 1600, 1200, (w: number) => [w, (w * 3) / 4]],
    ['one narrower than every size', 200, 150, () => [200, 150]],
  ])('%s gets a WebP copy under every derived name, never enlarged', async (_n, width, height, expected) => {
    const res = await upload(app, owner.token, [
      { name: 'file', filename: 'a.jpg', data: await picture('jpeg', width, height) },
    ])
    expect(res.code).toBe(1)
    expect(await served(app, res.data.url)).toMatchObject({ status: 200, type: 'image/jpeg', width, height })
    for (const w of PICTURE_WIDTHS) {
      const [ew, eh] = expected(w)
      expect(await served(app, sizedPicture(res.data.url, w)!)).toEqual({
        status: 200,
        type: 'image/webp',
        width: ew,
        height: eh,
      })
    }
  })

  it("deleting a listing removes its pictures' sized copies with them", async () => {
    const kept = await upload(app, owner.token, [
      { name: 'file', filename: 'k.png', data: await picture('png', 800, 600) },
    ])
    const gone = await upload(app, owner.token, [
      { name: 'file', filename: 'g.webp', data: await picture('webp', 800, 600) },
    ])
    const aid = await insertListing(app, owner.id, { images: gone.data.url })
    await insertListing(app, owner.id, { images: kept.data.url })
    expect((await call(app, endpoints.deleteListings, { ids: String(aid) }, owner.token)).code).toBe(1)
    for (const url of [gone.data.url, ...PICTURE_WIDTHS.map((w) => sizedPicture(gone.data.url, w)!)])
      expect((await get(app, url)).statusCode).toBe(404)
    // another listing's picture keeps its copies
    for (const w of PICTURE_WIDTHS) expect((await get(app, sizedPicture(kept.data.url, w)!)).statusCode).toBe(200)
  })

  it('a refused upload leaves no sized copy behind', async () => {
    // Counts files at any depth under the data directory, so a leftover shows wherever it lies.
    const files = () =>
      fs.readdirSync(app.config.dataDir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length
    const before = files()
    // The start of a real JPEG followed by zeros: right at its head, but with most of the picture
    // gone.
    const broken = Buffer.concat([(await picture('jpeg', 400, 300)).subarray(0, 200), Buffer.alloc(100)])
    expect((await upload(app, owner.token, [{ name: 'file', filename: 'x.jpg', data: broken }])).code).toBe(0)
    expect(files()).toBe(before)
  })
})

describe('picture sizes of the demo', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({}, { seed: true })
  })
  afterAll(() => app.close())

  it("gives every demo listing's pictures their sized copies", async () => {
    const rows = await app.db.selectFrom('listings').select('images').execute()
    // Listings may share a picture, and an empty `images` splits into one empty string, hence the
    // set and the filter.
    const pictures = [...new Set(rows.flatMap((r) => r.images.split(',')).filter(Boolean))]
    // Without this, a seed that made no pictures would let the loop below pass with nothing
    // checked.
    expect(pictures.length).toBeGreaterThan(4)
    for (const url of pictures) {
      const original = await served(app, url)
      expect(original.status).toBe(200)
      for (const w of PICTURE_WIDTHS) {
        const copy = await served(app, sizedPicture(url, w)!)
        // An original 300 wide stays 300 where `w` is larger, and shrinks to `w` where it is
        // smaller.
        expect(copy).toMatchObject({ status: 200, type: 'image/webp', width: Math.min(w, original.width!) })
      }
    }
  })
})
