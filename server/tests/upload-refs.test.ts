/*
 * Checks that upload_refs follows the records that use an upload, and that deletes and the sweep
 * act on it. Tests upload real pictures over HTTP, then call the repository functions directly and
 * compare the stored keys with those of the uploaded addresses. The app and its database are
 * shared, so a test makes its own user and looks only at the owner and id it wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { tidyUploads } from '../src/lib/housekeeping.ts'
import { saveColumn } from '../src/lib/columns.ts'
import { sendSystemMessage } from '../src/lib/messages.ts'
import { releaseAddresses } from '../src/lib/uploadLifecycle.ts'
import { keysIn } from '../src/lib/uploadRefs.ts'
import { timeText } from '../src/lib/time.ts'
import { createListing, deleteOwnListings, updateListing } from '../src/routes/listings/repository.ts'
import { savePlatformInfo, sendFeedback } from '../src/routes/settings/repository.ts'
import { build, call, insertListing, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

// Which record uses which upload is kept in upload_refs by the records' writers; deletes and the
// hourly sweep only look there.

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * The server's message is passed to expect as its label, so a failed upload reports why it was
 * refused.
 */
async function newPicture(token: string) {
  const res = await upload(app, token, [{ name: 'file', filename: 'p.png', data: await picture('png', 16, 16) }])
  expect(res, res.msg).toMatchObject({ code: 1 })
  return res.data as { id: number; url: string }
}

/**
 * References are stored under storage keys, not addresses, so expected values go through the same
 * conversion. The non-null assertion holds for addresses this app has just handed out.
 */
const keyOf = (url: string) => app.storage.keyOf(url)!

/**
 * Rows come back in name order, so an expected list of several keys has to be sorted before it is
 * compared.
 */
async function refsOf(owner: string, id: number) {
  const rows = await app.db
    .selectFrom('upload_refs')
    .select('upload_name')
    .where('owner', '=', owner)
    .where('owner_id', '=', id)
    .orderBy('upload_name')
    .execute()
  return rows.map((r) => r.upload_name)
}

const served = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode === 200

/**
 * A full set of listing values in which only the pictures vary. The video fields stay empty, so
 * the references found for such a listing come from images alone.
 */
function columns(images: string) {
  return {
    nature: 1,
    name: '地磅',
    address: '河南省郑州市',
    city: '郑州市',
    number: '1台',
    images,
    video: '',
    video_cover: '',
    brand: '',
    weight: '',
    long: '',
    wide: '',
    tall: '',
    shop_price: '1',
    is_tax: 0,
    tax: '',
    contact: '13912345678',
    cargotype_id: 1,
  }
}

describe('the references of uploads', () => {
  it('finds the keys in an address, a list of them and HTML, and nothing in other text', () => {
    // A key is eight digits, a slash, 32 hex characters and an extension; a and b are both hex
    // digits. In the last case below, one path has no such key and the other has a name that is
    // too short.
    const a = '20250101/' + 'a'.repeat(32) + '.jpg'
    const b = '20250102/' + 'b'.repeat(32) + '.mp4'
    expect(keysIn(`/upload/${a},https://cdn.example.com/upload/${b}`)).toEqual([a, b])
    expect(keysIn(`<p><img src="/upload/${a}"></p>`)).toEqual([a])
    expect(keysIn('/static/images/1.png, 20250101/short.jpg')).toEqual([])
  })

  it('follow a listing through create, edit and delete', async () => {
    const user = await makeUser(app)
    await insertListing(app, user.id) // a cargo type to point at
    const [p1, p2, p3] = [await newPicture(user.token), await newPicture(user.token), await newPicture(user.token)]
    const aid = await createListing(app.db, user.id, 1, columns(`${p1.url},${p2.url}`))
    // The names are chosen at random, so upload order says nothing about sort order.
    expect(await refsOf('listings', aid)).toEqual([keyOf(p1.url), keyOf(p2.url)].sort())
    // The edit goes from p1,p2 to p2,p3. The reference to p1 must go, p2 must stay without being
    // doubled, and p3 must be added.
    await updateListing(app.db, user.id, aid, columns(`${p2.url},${p3.url}`))
    expect(await refsOf('listings', aid)).toEqual([keyOf(p2.url), keyOf(p3.url)].sort())
    await deleteOwnListings(app.db, user.id, [aid])
    expect(await refsOf('listings', aid)).toEqual([])
  })

  // A row's function stores the picture in one kind of record and returns the owner name and owner
  // id under which the reference is expected. The cases cover a plain address, an upload id and an
  // address inside HTML, and all must end up as the same kind of key.
  it.each<[string, (user: Awaited<ReturnType<typeof makeUser>>, url: string, id: number) => Promise<[string, number]>]>(
    [
      [
        'an avatar',
        async (user, url) => {
          expect(await call(app, endpoints.saveProfile, { avatar: url }, user.token)).toMatchObject({ code: 1 })
          return ['users', user.id]
        },
      ],
      [
        'feedback pictures (by id)',
        async (user, _url, id) => {
          const type = await app.db
            .insertInto('feedback_types')
            .values({ title: '其他' } as never)
            .returning('aid')
            .executeTakeFirstOrThrow()
          // The picture is given here by its upload id as text, so the writer has to turn the id
          // into the key that refsOf then finds.
          const aid = await sendFeedback(app.db, user.id, { typeId: String(type.aid), body: '跳数', thumb: String(id) })
          return ['feedback', aid]
        },
      ],
      [
        'a content column',
        async (_user, url) => {
          await saveColumn(app.db, { column_id: 19, title: '协议', content: `<p><img src="${url}"></p>` })
          return ['content_columns', 19]
        },
      ],
      [
        'the platform licence',
        async (_user, url) => {
          await savePlatformInfo(app.db, { tel: '1', web_site_copyright: '', license: `<img src="${url}">` })
          return ['platform_info', 1]
        },
      ],
      [
        'a message',
        async (user, url) => {
          await sendSystemMessage(app.db, user.id, { title: '通知', content: `<img src="${url}">` })
          // The message's id is read back by user, which works because the user was created for
          // this test.
          const row = await app.db
            .selectFrom('messages')
            .select('id')
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow()
          return ['messages', row.id]
        },
      ],
    ],
  )('are kept for %s, and hold its picture through the hourly sweep', async (_what, write) => {
    const user = await makeUser(app)
    const used = await newPicture(user.token)
    const unused = await newPicture(user.token)
    const [owner, id] = await write(user, used.url, used.id)
    expect(await refsOf(owner, id)).toEqual([keyOf(used.url)])
    // Both uploads are moved one hour past the limit: with unusedHours at 24 they become 25 hours
    // old. Age then no longer tells them apart, and only the reference can save the used one.
    // Without this step the sweep would spare both as too recent.
    await app.db
      .updateTable('uploads')
      .set({ create_time: timeText(Date.now() - (app.config.uploads.unusedHours + 1) * 3_600_000) })
      .where('id', 'in', [used.id, unused.id])
      .execute()
    await tidyUploads(app.db, app.storage, app.config.uploads.unusedHours)
    expect([await served(used.url), await served(unused.url)]).toEqual([true, false])
  })

  it('keep a picture two listings show until the second is deleted', async () => {
    const user = await makeUser(app)
    const shared = await newPicture(user.token)
    const a = await insertListing(app, user.id, { images: shared.url })
    const b = await insertListing(app, user.id, { images: shared.url })
    // The delete returns the addresses its listings used, and releaseAddresses then removes those
    // that no other record refers to and returns how many went. The order matters: the listing's
    // own reference must be gone before the release looks. Here b still holds the picture, so the
    // count is 0; after b is deleted it is 1.
    const gone = await deleteOwnListings(app.db, user.id, [a])
    expect(await releaseAddresses(app.db, app.storage, gone)).toBe(0)
    expect(await served(shared.url)).toBe(true)
    const last = await deleteOwnListings(app.db, user.id, [b])
    expect(await releaseAddresses(app.db, app.storage, last)).toBe(1)
    expect(await served(shared.url)).toBe(false)
  })
})
