/*
 * Tests how the server handles metadata in videos, password hashes, stored uploads, leftovers of a
 * crash and guessing at accounts. Hand-built video bytes go through the real upload route and are
 * compared with what is served back. The upload lifecycle runs once on local storage and once on a
 * fake S3 server, which file-level hooks start before the suites and stop after them. Most suites
 * build an app of their own; the last one also replaces the system date, so it can move time
 * forward between requests.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { endpoints } from '@clh/contract/endpoints'
import { loadConfig } from '../src/config.ts'
import { tidyUploads } from '../src/lib/housekeeping.ts'
import { hashPassword, verifyPassword } from '../src/lib/passwords.ts'
import { recordPhoneProof } from '../src/lib/phoneProof.ts'
import { timeText } from '../src/lib/time.ts'
import { keepReferences } from '../src/lib/uploadRefs.ts'
import { ACCESS_KEY, BUCKET, fakeS3, REGION, SECRET } from './fake-s3.ts'
import { build, call, makeUser } from './helper.ts'
import { isoVideo, picture, upload } from './media.ts'

/**
 * Builds one MP4 box: a 4-byte big-endian length, a four-character type, then the payload. The
 * length includes the 8 header bytes, so a payload of 100 bytes is written as 108. A body may
 * itself be a box, which is how the nested structure below is made.
 */
function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + payload.length, 0)
  // In latin1 the © of a tag type is the single byte 0xA9. In UTF-8 it would take two, and the
  // type would no longer fit its four bytes.
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, payload])
}

const PHONE = '13812345678'
/**
 * Strings that must be in the sample before the upload and gone afterwards. phoneVideo picks them
 * by index, so their order matters.
 */
const SECRETS = [PHONE, '+39.9042+116.4074/', 'Warehouse gate 3', 'XMP-Location']

/** An MP4 as a phone writes it: location, title and comment in the movie's udta, more in a track and a meta box. */
function phoneVideo(): { file: Buffer; media: Buffer } {
  // The values run from 0 to 250 and start over, a pattern that can be told apart from the
  // zero-filled boxes when its offset is searched.
  const media = Buffer.from(Array.from({ length: 600 }, (_, i) => i % 251))
  // The text is preceded by a 16-bit length and a 16-bit language code. The length is written into
  // the low byte alone, so a text must stay under 256 bytes.
  const tag = (type: string, text: string) => box(type, Buffer.from([0, text.length, 0, 0]), Buffer.from(text))
  const moov = box(
    'moov',
    box('mvhd', Buffer.alloc(100)),
    box('udta', tag('\u00a9xyz', SECRETS[1]), tag('\u00a9nam', SECRETS[2]), tag('\u00a9cmt', `call ${PHONE}`)),
    box('trak', box('tkhd', Buffer.alloc(84)), box('udta', tag('\u00a9cmt', PHONE))),
    box('meta', Buffer.alloc(4), box('ilst', Buffer.from(`keys ${SECRETS[1]}`))),
  )
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isommp41', 'latin1'))
  const xmp = box('uuid', Buffer.alloc(16, 0xbe), Buffer.from(SECRETS[3]))
  // The media comes last, behind the boxes that carry the tags. Cutting bytes out of those boxes
  // would move it, which the offset check in the test would notice.
  return { file: Buffer.concat([ftyp, moov, xmp, box('mdat', media)]), media }
}

/**
 * When the program is not installed, spawnSync returns a null status and does not throw, so the
 * test that needs it is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0

describe('uploaded videos lose what the phone wrote about them', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await build()
    token = (await makeUser(app)).token
  })
  afterAll(() => app.close())

  // Uploads the video with a fresh cover and returns the bytes served at its address. The raw
  // payload is used because decoding it to text would alter binary data.
  async function roundTrip(data: Buffer, name = 'v.mp4') {
    const cover = await picture('jpeg')
    const res = await upload(app, token, [
      { name: 'file', filename: name, data },
      { name: 'cover', filename: 'c.jpg', data: cover },
    ])
    expect(res).toMatchObject({ code: 1, data: { kind: 'video' } })
    return (await app.inject({ method: 'GET', url: res.data.url })).rawPayload
  }

  it('serves an MP4 without its location, title and comment, its media bytes where they were', async () => {
    const { file, media } = phoneVideo()
    // Without this check, a sample that never held the strings would pass the test for their
    // absence.
    for (const s of SECRETS) expect(file.includes(s)).toBe(true)
    const served = await roundTrip(file)
    // Pairing the result with the string makes a failure name the one that survived.
    for (const s of SECRETS) expect([s, served.includes(s)]).toEqual([s, false])
    // An equal length means the tags were overwritten in place, not cut out.
    expect(served.length).toBe(file.length)
    // the sample data sits at the same offset, so the movie's chunk offsets still hold
    expect(served.indexOf(media)).toBe(file.indexOf(media))
    // The movie header must survive, so blanking the whole moov box would not pass.
    expect(served.includes(Buffer.from('mvhd'))).toBe(true)
  })

  it.skipIf(!hasFfmpeg)('keeps a recorded video playable while its tags are gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-video-'))
    const src = path.join(dir, 'in.mp4')
    // One second at 5 frames per second gives the 5 frames counted at the end.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '1', '-c:v', 'mpeg4'],
      ...['-metadata', 'title=Warehouse gate 3', '-metadata', `comment=call ${PHONE}`, src],
    ])
    const served = await roundTrip(fs.readFileSync(src))
    const out = path.join(dir, 'out.mp4')
    fs.writeFileSync(out, served)
    // Counting frames makes ffprobe decode the stream, so this shows the video plays and not
    // merely that its headers parse. The count arrives as text and is converted before comparing.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', out], {
        encoding: 'utf8',
      }),
    )
    expect(probe.format.tags?.title).toBeUndefined()
    expect(probe.format.tags?.comment).toBeUndefined()
    expect(Number(probe.streams[0].nb_read_frames)).toBe(5)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('password hashing', () => {
  it('keeps hashes it wrote verifiable, refuses wrong ones and costs it never writes', async () => {
    // The cost 2 ** 10 is 1024 and stands in the stored text as `$1024$`. The last check replaces
    // it with 1073741824, which is 2 ** 30, and expects a plain false, not an error or a very long
    // calculation.
    const stored = await hashPassword('abc12345', 2 ** 10)
    expect(await verifyPassword('abc12345', stored)).toBe(true)
    expect(await verifyPassword('abc12346', stored)).toBe(false)
    expect(await verifyPassword('abc12345', stored.replace('$1024$', '$1073741824$'))).toBe(false)
  })

  it('leaves the shared thread pool free for file reads while hashes run', async () => {
    const file = path.join(os.tmpdir(), `clh-read-${process.pid}`)
    fs.writeFileSync(file, 'x')
    const order: string[] = []
    // more hashes than the shared pool has threads (4 unless UV_THREADPOOL_SIZE says otherwise)
    const hashes = Array.from({ length: 8 }, () => hashPassword('abc12345', 2 ** 15).then(() => order.push('hash')))
    // One turn of the event loop lets the hashes get under way before the read is requested.
    await new Promise((r) => setImmediate(r))
    const read = fs.promises.readFile(file).then(() => order.push('read'))
    await Promise.all([...hashes, read])
    fs.rmSync(file)
    // If the hashes occupied the shared threads, the read would have to queue behind them and a
    // hash would finish first.
    expect(order[0]).toBe('read')
  })
})

const s3 = fakeS3()
let s3Endpoint = ''
// File-level hooks run before those of a suite, so the endpoint is known by the time the S3
// settings below are loaded.
beforeAll(async () => {
  await new Promise<void>((done) => s3.server.listen(0, '127.0.0.1', done))
  s3Endpoint = `http://127.0.0.1:${(s3.server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((done) => s3.server.close(done)))

const HOUR = 3_600_000

// The same tests run for both drivers, each with its own app.
describe.each(['local', 's3'] as const)('the lifecycle of uploads on %s storage', (driver) => {
  let app: FastifyInstance
  let cargoType: number
  // 65,536 bytes, small enough for a few pictures to fill it.
  const QUOTA = 64 * 1024

  /** Whether the address still answers with a file. */
  const served = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode === 200
  // Counts the uploads of all users, so tests compare it before and after instead of expecting a
  // fixed number.
  const rows = async () => (await app.db.selectFrom('uploads').select('id').execute()).length

  beforeAll(async () => {
    const base =
      driver === 's3'
        ? loadConfig({
            NODE_ENV: 'test',
            UPLOAD_STORAGE: 's3',
            S3_ENDPOINT: s3Endpoint,
            S3_REGION: REGION,
            S3_BUCKET: BUCKET,
            S3_ACCESS_KEY_ID: ACCESS_KEY,
            S3_SECRET_ACCESS_KEY: SECRET,
          }).uploads
        : loadConfig({ NODE_ENV: 'test' }).uploads
    // The storage settings come from loadConfig and the quota alone is replaced.
    app = await build({ uploads: { ...base, quotaBytes: QUOTA } })
    cargoType = (
      await app.db
        .insertInto('cargo_types')
        .values({ name: '汽车衡', sort: 1 })
        .returning('aid')
        .executeTakeFirstOrThrow()
    ).aid
  })
  afterAll(() => app.close())

  // Makes two uploads that yield three addresses, since the cover is sent along with the video and
  // its address comes back in the same answer.
  async function media(token: string) {
    const a = await upload(app, token, [{ name: 'file', filename: 'a.jpg', data: await picture('jpeg') }])
    const v = await upload(app, token, [
      { name: 'file', filename: 'v.mp4', data: isoVideo() },
      { name: 'cover', filename: 'c.jpg', data: await picture('jpeg', 32, 18) },
    ])
    return { image: a.data.url as string, video: v.data.url as string, cover: v.data.cover_url as string }
  }

  // Publishes a listing with the given media and returns its id. A proof for the user's number is
  // recorded first, because the same number is given as the contact. The id is read from the table
  // as the user's newest listing.
  async function publish(user: { id: number; token: string; mobile: string }, m: { image: string; video: string }) {
    await recordPhoneProof(app.db, `user:${user.id}`, user.mobile, '6')
    const res = await call(
      app,
      endpoints.publishListing,
      {
        type: '1',
        address: '河南省郑州市',
        name: '电子汽车衡',
        nature: '2',
        number: '0',
        images: m.image,
        video: m.video,
        brand: '耀华',
        weight: '1500',
        cargotype_id: String(cargoType),
        long: '18',
        wide: '3',
        tall: '0.3',
        shop_price: '12.50',
        is_tax: '1',
        tax: '13',
        contact: user.mobile,
      },
      user.token,
    )
    // The second argument shows the server's own message when publishing is refused.
    expect(res, res.msg).toMatchObject({ code: 1 })
    return (
      await app.db
        .selectFrom('listings')
        .select('aid')
        .where('user_id', '=', user.id)
        .orderBy('aid', 'desc')
        .executeTakeFirstOrThrow()
    ).aid
  }

  /** Makes every upload look as old as `hours`. */
  const age = (hours: number) =>
    app.db
      .updateTable('uploads')
      .set({ create_time: timeText(Date.now() - hours * HOUR) })
      .execute()

  it("removes a deleted listing's picture, video and cover, unless another record still uses one", async () => {
    const owner = await makeUser(app)
    const m = await media(owner.token)
    const aid = await publish(owner, m)
    // the same picture also stands as the owner's avatar
    expect(await call(app, endpoints.saveProfile, { avatar: m.image }, owner.token)).toMatchObject({ code: 1 })
    // Fetching all three first makes sure that a later miss means removal and not a failed upload.
    for (const url of Object.values(m)) expect(await served(url)).toBe(true)

    expect(await call(app, endpoints.deleteListings, { ids: String(aid) }, owner.token)).toMatchObject({ code: 1 })
    // The video and its cover belonged to the listing alone and go; the picture stays because the
    // avatar still refers to it.
    expect([await served(m.video), await served(m.cover), await served(m.image)]).toEqual([false, false, true])
    // On S3 the store's keys are checked too, not just the address. The first two segments of a
    // key are dropped, so `a/b/c/d` is compared as `c/d` with the end of the video's address.
    if (driver === 's3')
      expect([...s3.objects.keys()].some((k) => m.video.endsWith(k.split('/').slice(2).join('/')))).toBe(false)
  })

  it('removes, after the set hours, uploads nothing uses and keeps those records use', async () => {
    const user = await makeUser(app)
    const used = await media(user.token)
    await publish(user, used)
    const unused = await media(user.token)
    const feedbackPicture = await upload(app, user.token, [
      { name: 'file', filename: 'f.png', data: await picture('png') },
    ])
    // The row is written directly to the table. Its thumb field lists two ids, the first far above
    // those created here, so the real picture must be recognised behind one that matches nothing.
    const feedback = await app.db
      .insertInto('feedback')
      .values({
        user_id: user.id,
        type_id: 1,
        body: '地磅显示跳数',
        thumb: `999999,${feedbackPicture.data.id}`,
        status: 0,
        reply: '',
        create_time: timeText(),
      } as never)
      .returning('aid')
      .executeTakeFirstOrThrow()
    // as the feedback's writer does
    await keepReferences(app.db, 'feedback', feedback.aid)

    const before = await rows()
    // younger than the setting: nothing goes
    await age(app.config.uploads.unusedHours - 1)
    expect(await tidyUploads(app.db, app.storage, app.config.uploads.unusedHours)).toBe(0)
    await age(app.config.uploads.unusedHours + 1)
    const removed = await tidyUploads(app.db, app.storage, app.config.uploads.unusedHours)
    for (const url of Object.values(unused)) expect([url, await served(url)]).toEqual([url, false])
    // The three are the unused picture, video and cover, each with a row of its own. The picture
    // left by the test before is not among them, as it is still an avatar.
    expect(removed).toBe(3)
    expect(await rows()).toBe(before - 3)
    for (const url of [...Object.values(used), feedbackPicture.data.url])
      expect([url, await served(url)]).toEqual([url, true])
  })

  it('refuses an upload past the storage quota, with a message saying so', async () => {
    const user = await makeUser(app)
    const big = await picture('png', 600, 400)
    const results: string[] = []
    // The loop stops at the first refusal. Forty is only a ceiling: if no upload were refused, the
    // last result would be 'ok' and the match below would fail.
    for (let i = 0; i < 40; i++) {
      const res = await upload(app, user.token, [{ name: 'file', filename: 'p.png', data: big }])
      results.push(res.code === 1 ? 'ok' : res.msg)
      if (res.code !== 1) break
    }
    expect(results.at(-1)).toMatch(/存储空间已满/)
    const sum = await app.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number>('bytes').as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(Number(sum.n)).toBeLessThanOrEqual(QUOTA)
  })

  it('keeps uploads arriving at once within the quota', async () => {
    const user = await makeUser(app)
    const big = await picture('png', 600, 400)
    // A quota check that looked only at the bytes already stored would show all 16 the same free
    // room and let too many in.
    const results = await Promise.all(
      Array.from({ length: 16 }, () => upload(app, user.token, [{ name: 'file', filename: 'p.png', data: big }])),
    )
    const sizes = await app.db.selectFrom('uploads').select('bytes').where('user_id', '=', user.id).execute()
    const total = sizes.reduce((n, r) => n + Number(r.bytes), 0)
    expect(total).toBeLessThanOrEqual(QUOTA)
    // room for some of them, and only what was stored was answered as stored
    expect(results.filter((r) => r.code === 1).length).toBe(sizes.length)
    // The uploads are identical, so the number that fits follows from one size: at 20,000 bytes
    // each, 65,536 would hold 3. Fewer would mean that room was refused without need.
    expect(sizes.length).toBe(Math.floor(QUOTA / Number(sizes[0].bytes)))
    expect(results.filter((r) => r.code !== 1).every((r) => /存储空间已满/.test(r.msg))).toBe(true)
    // nothing stays held once they are answered
    expect(await app.db.selectFrom('upload_reservations').selectAll().execute()).toEqual([])
  })
})

describe('partial files a crash left behind', () => {
  it('are cleared when the server starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-partial-'))
    const partial = path.join(dataDir, 'upload-partial')
    fs.mkdirSync(partial, { recursive: true })
    const stale = path.join(partial, 'a'.repeat(32))
    fs.writeFileSync(stale, 'half a video')
    const past = new Date(Date.now() - 2 * HOUR)
    // The file is made two hours old before the app is built, because the clearing happens during
    // the start.
    fs.utimesSync(stale, past, past)
    const app = await build({ dataDir })
    // only the folder of the process now running stays, empty
    expect(fs.readdirSync(partial)).toEqual([String(process.pid)])
    expect(fs.readdirSync(app.storage.tempDir)).toEqual([])
    await app.close()
  })
})

describe('a stranger guessing at an account locks out only himself', () => {
  const STRANGER = { remoteAddress: '198.51.100.66' }
  const OWNER = { remoteAddress: '203.0.113.5' }
  let app: FastifyInstance
  let clock = Date.UTC(2025, 0, 6, 2, 0, 0)
  // Moves the suite's clock forward and sets the system date to it. Time only adds up, so a later
  // step never sees an earlier date.
  const advance = (ms: number) => vi.setSystemTime((clock += ms))

  beforeAll(async () => {
    // Only Date is replaced. Timers stay real, so requests and database calls that wait on them
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    advance(0)
    app = await build()
  })
  afterAll(async () => {
    await app.close()
    vi.useRealTimers()
  })

  // The callers use type '3' before signing in by code and '2' before resetting a password. The
  // owner's steps read the code from the answer's data.
  const send = (mobile: string, type: string, from: object) =>
    call(app, endpoints.sendCode, { mobile, type, is_test: 1, accountType: 'phone' }, undefined, from)

  it('after wrong passwords and two spent codes from one address, the owner signs in by password and by code and recovers', async () => {
    const owner = await makeUser(app, { password: 'abc12345' })
    // the attack: wrong passwords until refused, then a sign-in code and a recovery code, each guessed at 5 times
    const tries: string[] = []
    // Only the last of the eight answers has to be the refusal, so the test does not depend on the
    // exact number allowed.
    for (let i = 0; i < 8; i++)
      tries.push(
        (
          await call(
            app,
            endpoints.passwordSignIn,
            { account: owner.mobile, password: `guess${i}99` },
            undefined,
            STRANGER,
          )
        ).msg,
      )
    expect(tries.slice(-1)[0]).toMatch(/尝试次数过多/)
    // The refused password attempts do not stop a code from being sent; wrong codes are counted
    // apart from wrong passwords.
    expect((await send(owner.mobile, '3', STRANGER)).code).toBe(1)
    for (let i = 0; i < 5; i++)
      await call(app, endpoints.codeSignIn, { mobile: owner.mobile, code: 'abcd' }, undefined, STRANGER)
    advance(61_000)
    // his spent guesses are not bought back by asking for another code
    expect((await send(owner.mobile, '2', STRANGER)).msg).toMatch(/验证码错误次数过多/)
    // The request for a recovery code was just refused, so these are blind guesses. Their answers
    // are not checked here, but the owner's sign-in with the old password below shows that none of
    // them changed it.
    for (let i = 0; i < 5; i++) {
      await call(
        app,
        endpoints.resetPassword,
        { account: owner.mobile, code: '0000', password: 'hacked123', account_type: 'mobile' },
        undefined,
        STRANGER,
      )
    }
    // the stranger stays stopped, even with a code he was sent
    advance(61_000)
    const strangers = await send(owner.mobile, '3', STRANGER)
    expect(strangers.msg).toMatch(/验证码错误次数过多/)

    // the owner, from the phone's own address
    expect(
      await call(app, endpoints.passwordSignIn, { account: owner.mobile, password: 'abc12345' }, undefined, OWNER),
    ).toMatchObject({ code: 1 })
    // The same number from another address still gets a code, so the stranger's wrong guesses do
    // not count against the owner.
    const signInCode = (await send(owner.mobile, '3', OWNER)).data.code
    expect(
      await call(app, endpoints.codeSignIn, { mobile: owner.mobile, code: signInCode }, undefined, OWNER),
    ).toMatchObject({
      code: 1,
    })
    advance(61_000)
    const recovery = (await send(owner.mobile, '2', OWNER)).data.code
    const reset = await call(
      app,
      endpoints.resetPassword,
      { account: owner.mobile, code: recovery, password: 'newpass99', account_type: 'mobile' },
      undefined,
      OWNER,
    )
    expect(reset, reset.msg).toMatchObject({ code: 1 })
  })
})
