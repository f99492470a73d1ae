/*
 * Drives the upload route end to end: multipart bodies go in, and the answers, served files, table
 * rows and directories are checked. The first suite runs with the default settings and covers
 * accepted types, covers and refusals; the second builds an app with tiny caps to reach the size,
 * pixel and hourly limits. Refusal tests take a count of what is stored before and after, so tests
 * that share an app must run one after another.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { build, makeUser } from './helper.ts'
import { isoVideo, multipart, picture, upload, UPLOAD_URL, webmVideo } from './media.ts'

/**
 * A directory that does not exist counts as empty, so this can be called before anything has been
 * uploaded. Directories themselves are left out, because an empty date folder is not a stored
 * file.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name))
}

/**
 * Counts table rows, finished files and partial files across the whole app. Equal results before
 * and after a refused upload mean that neither a record nor a file, not even a half-written one,
 * was left.
 */
async function stored(app: FastifyInstance) {
  const rows = await app.db.selectFrom('uploads').select('id').execute()
  return {
    rows: rows.length,
    files: filesUnder(path.join(app.config.dataDir, 'upload')).length,
    partial: filesUnder(path.join(app.config.dataDir, 'upload-partial')).length,
  }
}

describe('uploads', () => {
  let app: FastifyInstance
  let token: string
  let jpeg: Buffer
  beforeAll(async () => {
    app = await build()
    token = (await makeUser(app)).token
    // Shared by several tests, so it is never modified; those that need a damaged picture take a
    // slice.
    jpeg = await picture('jpeg', 64, 48, { gps: true })
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
  ] as const)(
    'keeps a %s picture under a server-chosen name, whatever name and type it was sent with',
    async (format, ext, mime) => {
      const data = await picture(format, 40, 30)
      // The name tries to climb out of the directory and the type claims HTML. The address below
      // must show neither: its date, its 32 hex characters and its extension come from the server,
      // and the extension follows the bytes.
      const res = await upload(app, token, [{ name: 'file', filename: '../../evil.html', type: 'text/html', data }])
      expect(res).toMatchObject({ code: 1, data: { kind: 'image' } })
      expect(res.data.url).toMatch(new RegExp(`^/upload/\\d{8}/[0-9a-f]{32}\\.${ext}$`))
      expect(res.data.id).toBeGreaterThan(0)
      const served = await app.inject({ method: 'GET', url: res.data.url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(mime)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      // Decoding the served bytes shows that the picture is still readable and kept its 40 by 30
      // size.
      const meta = await sharp(served.rawPayload).metadata()
      expect([meta.width, meta.height]).toEqual([40, 30])
    },
  )

  it('re-encodes pictures, so their EXIF (location included) is gone', async () => {
    // The source must contain EXIF to begin with, or its absence afterwards would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined()
    const res = await upload(app, token, [{ name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: jpeg }])
    const served = await app.inject({ method: 'GET', url: res.data.url })
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    // A search through the raw bytes also finds text that sharp would not report as EXIF.
    expect(served.rawPayload.includes(Buffer.from('TestCam'))).toBe(false)
  })

  // All three are sent below with a neutral name and type, so the extension and content type in
  // the answer can only come from the content.
  it.each([
    ['mp4', isoVideo('mp42'), 'video/mp4'],
    ['mov', isoVideo('qt  '), 'video/quicktime'],
    ['webm', webmVideo(), 'video/webm'],
  ])('keeps a %s video with its cover and answers the poster query with the cover', async (ext, data, mime) => {
    const cover = await picture('jpeg', 32, 18)
    const res = await upload(app, token, [
      { name: 'file', filename: 'clip.bin', type: 'application/octet-stream', data },
      { name: 'cover', filename: 'cover.jpg', type: 'image/jpeg', data: cover },
    ])
    expect(res).toMatchObject({ code: 1, data: { kind: 'video' } })
    expect(res.data.url).toMatch(new RegExp(`\\.${ext}$`))
    expect(res.data.cover_url).toMatch(/\.jpg$/)
    const video = await app.inject({ method: 'GET', url: res.data.url })
    expect(video.headers['content-type']).toBe(mime)
    expect(video.headers['x-content-type-options']).toBe('nosniff')
    // Unlike pictures, videos are kept byte for byte.
    expect(video.rawPayload.equals(data)).toBe(true)
    // The poster is asked for with a snapshot query on the video's own address. No frame is cut
    // from the video: the answer is a redirect to the cover stored with it.
    const poster = await app.inject({
      method: 'GET',
      url: `${res.data.url}?x-oss-process=video/snapshot,t_1000,m_fast`,
    })
    expect(poster.statusCode).toBe(302)
    expect(poster.headers.location).toBe(res.data.cover_url)
  })

  it("links a cover uploaded before by its id, but only the caller's own picture", async () => {
    const cover = await upload(app, token, [{ name: 'file', filename: 'c.png', data: await picture('png') }])
    // The id travels as an ordinary text field, without a filename, so it is not taken for a
    // second file.
    const mine = await upload(app, token, [
      { name: 'file', filename: 'v.mp4', data: isoVideo() },
      { name: 'cover_id', data: String(cover.data.id) },
    ])
    expect(mine.data).toMatchObject({ cover_id: cover.data.id, cover_url: cover.data.url })

    const other = await makeUser(app)
    // Counted after the cover and the first video are stored, so an equal count later shows that
    // the refused request did not keep its own valid video either.
    const before = await stored(app)
    const theirs = await upload(app, other.token, [
      { name: 'file', filename: 'v.mp4', data: isoVideo() },
      { name: 'cover_id', data: String(cover.data.id) },
    ])
    expect(theirs).toMatchObject({ code: 0, msg: '封面图片不存在，请重新上传' })
    expect(await stored(app)).toEqual(before)
  })

  describe('refuses and stores nothing', () => {
    const html = '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="10" height="10"/></svg>'
    const notAType = /只能上传JPG、PNG、WebP图片或MP4、MOV、WebM视频/
    const broken = /图片文件已损坏/
    // The parts are functions because the table is built while tests are being collected, before
    // beforeAll has set jpeg; reading it directly here would give undefined. The cases go from
    // content of a wrong type, through files with a right signature but a broken body, to wrong
    // combinations of parts. In the three-file case the parts are named f1, f2 and cover, so
    // naming one of them cover does not make the set acceptable.
    const cases: Array<[string, () => Promise<Parameters<typeof upload>[2]>, RegExp]> = [
      ['HTML named .jpg', async () => [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: html }], notAType],
      ['SVG named .jpg', async () => [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: svg }], notAType],
      [
        'a script named .jpg',
        async () => [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: 'alert(1)//' + ' '.repeat(80) }],
        notAType,
      ],
      [
        'JPEG magic followed by HTML',
        async () => [
          {
            name: 'file',
            filename: 'a.jpg',
            data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(html)]),
          },
        ],
        broken,
      ],
      [
        'a truncated JPEG',
        async () => [{ name: 'file', filename: 'a.jpg', data: jpeg.subarray(0, Math.floor(jpeg.length / 2)) }],
        broken,
      ],
      [
        'a PNG claiming to be a JPEG inside a JPEG signature',
        async () => [
          {
            name: 'file',
            filename: 'a.jpg',
            data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), await picture('png')]),
          },
        ],
        broken,
      ],
      ['an empty file', async () => [{ name: 'file', filename: 'a.jpg', data: Buffer.alloc(0) }], /空的/],
      ['a Matroska file', async () => [{ name: 'file', filename: 'a.webm', data: webmVideo('matroska') }], notAType],
      [
        'an ISO file of an unknown brand',
        async () => [{ name: 'file', filename: 'a.mp4', data: isoVideo('heic') }],
        notAType,
      ],
      [
        'an MP4 without its movie header',
        async () => [{ name: 'file', filename: 'a.mp4', data: isoVideo('isom', { moov: false }) }],
        /视频文件不完整/,
      ],
      [
        'a cut-off MP4',
        async () => [{ name: 'file', filename: 'a.mp4', data: isoVideo().subarray(0, 300) }],
        /视频文件不完整/,
      ],
      [
        "an MP4 as a video's cover",
        async () => [
          { name: 'file', filename: 'v.mp4', data: isoVideo() },
          { name: 'cover', filename: 'c.jpg', data: isoVideo() },
        ],
        /封面必须是/,
      ],
      [
        "HTML as a video's cover",
        async () => [
          { name: 'file', filename: 'v.mp4', data: isoVideo() },
          { name: 'cover', filename: 'c.jpg', data: html },
        ],
        /封面必须是/,
      ],
      [
        'a cover with a picture',
        async () => [
          { name: 'file', filename: 'a.png', data: await picture('png') },
          { name: 'cover', filename: 'c.png', data: await picture('png') },
        ],
        /只有视频可以附带封面/,
      ],
      [
        'two files at once',
        async () => [
          { name: 'file', filename: 'a.png', data: await picture('png') },
          { name: 'file2', filename: 'b.png', data: await picture('png') },
        ],
        /一次只能上传一个文件/,
      ],
      [
        'three files at once',
        async () => [1, 2, 3].map((i) => ({ name: i === 3 ? 'cover' : `f${i}`, filename: `${i}.png`, data: jpeg })),
        /一次只能上传一个文件/,
      ],
      ['an empty multipart body', async () => [], /请选择要上传的文件/],
      ['fields without a file', async () => [{ name: 'file', data: 'not a file' }], /请选择要上传的文件/],
    ]
    it.each(cases)('%s', async (_name, parts, msg) => {
      const before = await stored(app)
      const res = await upload(app, token, await parts())
      // A refusal is told by code 0 in the body, while the HTTP status stays 200.
      expect(res.status).toBe(200)
      expect(res.code).toBe(0)
      expect(res.msg).toMatch(msg)
      expect(await stored(app)).toEqual(before)
    })

    it('an upload cut off in the middle of the file', async () => {
      const before = await stored(app)
      // Dropping the last 200 bytes removes the closing boundary, so the body ends while the file
      // part is still open. The message must speak of an unfinished upload, not of a damaged
      // picture.
      const { payload, headers } = multipart([{ name: 'file', filename: 'a.jpg', data: jpeg }])
      const res = await app.inject({
        method: 'POST',
        url: UPLOAD_URL,
        payload: payload.subarray(0, payload.length - 200),
        headers: { ...headers, authorization: `Bearer ${token}` },
      })
      expect(res.json()).toMatchObject({ code: 0, msg: '上传未完成，请重试' })
      expect(await stored(app)).toEqual(before)
    })

    it('a body that is not multipart, and a caller without a session', async () => {
      const before = await stored(app)
      const json = await app.inject({
        method: 'POST',
        url: UPLOAD_URL,
        payload: { file: 'x' },
        headers: { authorization: `Bearer ${token}` },
      })
      expect(json.json()).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
      // No token and an unknown token are told apart: the first gets code 0 with a request to log
      // in, the second code 401.
      const anonymous = await upload(app, undefined, [{ name: 'file', filename: 'a.jpg', data: jpeg }])
      expect(anonymous).toMatchObject({ code: 0, msg: '请先登录' })
      const expired = await upload(app, 'x'.repeat(43), [{ name: 'file', filename: 'a.jpg', data: jpeg }])
      expect(expired).toMatchObject({ code: 401 })
      expect(await stored(app)).toEqual(before)
    })
  })
})

describe('upload caps', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    // The caps are small enough for tiny test files to cross them: 2048 bytes for a picture, 4096
    // for a video, 10,000 pixels and five uploads per user and hour.
    app = await build({
      uploads: {
        maxImageBytes: 2048,
        maxVideoBytes: 4096,
        maxImagePixels: 100 * 100,
        storage: 'local',
        publicUrl: 'https://img.example.com',
        perUserHourly: 5,
        quotaBytes: 1024 * 1024 * 1024,
        unusedHours: 24,
        pictureEncodes: 2,
      },
    })
    token = (await makeUser(app)).token
  })
  afterAll(async () => {
    await app.close()
  })

  // Zero bytes added after a valid picture or video raise its size without touching its start, so
  // its type is still recognised and the size is what gets refused. The last picture has 101 × 100
  // = 10,100 pixels, just above the cap of 10,000.
  it.each([
    [
      'a picture over the byte cap',
      async () => Buffer.concat([await picture('png', 20, 20), Buffer.alloc(4000)]),
      '图片不能超过',
    ],
    ['a video over the byte cap', async () => Buffer.concat([isoVideo(), Buffer.alloc(5000)]), '视频不能超过'],
    ['a picture over the pixel cap', async () => picture('png', 101, 100), '图片尺寸过大'],
  ])('refuses %s', async (_name, data, msg) => {
    const res = await upload(app, token, [{ name: 'file', filename: 'x', data: await data() }])
    expect(res.code).toBe(0)
    expect(res.msg).toContain(msg)
    // This expects an empty upload directory, so these cases must run before the tests below,
    // which leave accepted files in the same app.
    expect(filesUnder(path.join(app.config.dataDir, 'upload'))).toEqual([])
  })

  it('accepts a picture right at the pixel cap, answers with the public address, and stops a user after the hourly number of uploads', async () => {
    const data = await picture('png', 100, 100)
    // A new user starts with no uploads in the hour, whatever the other tests have sent.
    const fresh = await makeUser(app)
    const answers = []
    // One after another: 100 × 100 pixels is exactly the cap and is accepted, uploads one to five
    // succeed and the sixth is refused.
    for (let i = 0; i < 6; i++)
      answers.push(await upload(app, fresh.token, [{ name: 'file', filename: 'x.png', data }]))
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1, 0])
    // with a public address set, the answers carry it
    expect(answers[0]!.data.url).toMatch(/^https:\/\/img\.example\.com\/upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: '上传太频繁，请稍后再试' })
  })

  it('holds the hourly number of uploads against a burst sent at once', async () => {
    const data = await picture('png', 20, 20)
    const fresh = await makeUser(app)
    // All nine start together, so a limit that only counted finished uploads could let more than
    // five through. Which ones win is left open: exactly five must succeed and the other four must
    // get the hourly message.
    const burst = await Promise.all(
      Array.from({ length: 9 }, () => upload(app, fresh.token, [{ name: 'file', filename: 'x.png', data }])),
    )
    expect(burst.filter((a) => a.code === 1)).toHaveLength(5)
    expect(burst.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(4).fill('上传太频繁，请稍后再试'))
    // The rows are counted as well, so a refused upload cannot have left a record behind.
    const rows = await app.db.selectFrom('uploads').select('id').where('user_id', '=', fresh.id).execute()
    expect(rows).toHaveLength(5)
  })
})
