import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { build, makeUser } from './helper.ts'
import { ACCESS_KEY, BUCKET, fakeS3, REGION, SECRET } from './fake-s3.ts'
import { isoVideo, picture, upload } from './media.ts'

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')

const fake = fakeS3()
let endpoint = ''

beforeAll(async () => {
  await new Promise<void>((done) => fake.server.listen(0, '127.0.0.1', done))
  endpoint = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((done) => fake.server.close(done))
})
beforeEach(() => {
  fake.seen.length = 0
})

function s3Env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    NODE_ENV: 'test',
    UPLOAD_STORAGE: 's3',
    S3_ENDPOINT: `${endpoint}/`,
    S3_REGION: REGION,
    S3_BUCKET: BUCKET,
    S3_ACCESS_KEY_ID: ACCESS_KEY,
    S3_SECRET_ACCESS_KEY: SECRET,
    ...extra,
  }
}

/** A server whose uploads go to the fake bucket, configured through the same settings as in production. */
const buildS3 = (extra: Record<string, string> = {}) => build({ uploads: loadConfig(s3Env(extra)).uploads })

const objectPath = (url: string) => `/${BUCKET}/${/\/(\d{8}\/[0-9a-f]{32}\.\w+)$/.exec(url)![1]}`

describe('S3 settings', () => {
  it.each([
    [{ S3_ENDPOINT: '' }, /UPLOAD_STORAGE=s3 needs S3_ENDPOINT$/],
    [{ S3_REGION: '', S3_BUCKET: '' }, /UPLOAD_STORAGE=s3 needs S3_REGION, S3_BUCKET$/],
    [{ S3_ACCESS_KEY_ID: '' }, /needs S3_ACCESS_KEY_ID$/],
    [{ S3_SECRET_ACCESS_KEY: '' }, /needs S3_SECRET_ACCESS_KEY$/],
    [{ S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an http\(s\) address/],
    [{ S3_ENDPOINT: 'https://admin:hunter2@s3.example.com' }, /^S3_ENDPOINT must not carry credentials$/],
    [{ S3_BUCKET: 'My_Bucket' }, /S3_BUCKET must be a bucket name/],
    [{ S3_PUBLIC_URL: 'cdn.example.com' }, /S3_PUBLIC_URL must be an http\(s\) address/],
    [{ S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ S3_FORCE_PATH_STYLE: '0' }, /needs a host name in S3_ENDPOINT/],
    [{ UPLOAD_STORAGE: 'ftp' }, /UPLOAD_STORAGE must be local or s3/],
  ])('refuses %o, naming the setting and never showing the secret', (extra, pattern) => {
    const attempt = () => loadConfig(s3Env(extra as Record<string, string>))
    expect(attempt).toThrow(ConfigError)
    expect(attempt).toThrow(pattern)
    expect(attempt).not.toThrow(SECRET)
  })

  it('reads a complete set, with path-style addressing unless turned off', () => {
    const { uploads } = loadConfig(s3Env({ S3_PUBLIC_URL: 'https://cdn.example.com/files/' }))
    expect(uploads).toMatchObject({
      storage: 's3',
      s3: { endpoint, bucket: BUCKET, forcePathStyle: true, publicUrl: 'https://cdn.example.com/files' },
    })
    expect(
      loadConfig(s3Env({ S3_ENDPOINT: 'https://s3.example.com', S3_FORCE_PATH_STYLE: '0' })).uploads.s3!.forcePathStyle,
    ).toBe(false)
    expect(loadConfig({ NODE_ENV: 'test' }).uploads).toMatchObject({ storage: 'local' })
    expect(loadConfig({ NODE_ENV: 'test' }).uploads.s3).toBeUndefined()
  })
})

describe('uploads in an S3 bucket, served by this server', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await buildS3()
    token = (await makeUser(app)).token
  })
  afterAll(async () => {
    await app.close()
  })

  it('stores a picture with a signed PUT under a server-chosen key and its type, and reads it back through /upload/', async () => {
    const res = await upload(app, token, [
      { name: 'file', filename: '../../etc/passwd.png', type: 'text/html', data: await picture('png') },
    ])
    expect(res).toMatchObject({ code: 1, data: { kind: 'image' } })
    expect(res.data.url).toMatch(/^\/upload\/\d{8}\/[0-9a-f]{32}\.png$/)

    const put = fake.seen.find((r) => r.method === 'PUT')!
    expect(put).toMatchObject({ outcome: 'ok', path: objectPath(res.data.url) })
    expect(put.headers.authorization).toMatch(
      new RegExp(
        `^AWS4-HMAC-SHA256 Credential=${ACCESS_KEY}/\\d{8}/${REGION}/s3/aws4_request, SignedHeaders=\\S*host\\S*, Signature=`,
      ),
    )
    expect(put.headers.authorization).toMatch(/SignedHeaders=[^,]*x-amz-date/)
    const stored = fake.objects.get(objectPath(res.data.url))!
    expect(stored.type).toBe('image/png')
    expect(put.headers['x-amz-content-sha256']).toBe(sha256(stored.body))
    expect(fs.readdirSync(app.storage.tempDir)).toEqual([])
    expect(fs.readdirSync(path.join(app.config.dataDir, 'upload'))).toEqual([])

    const served = await app.inject({ method: 'GET', url: res.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(stored.body)).toBe(true)
    expect(fake.seen.find((r) => r.method === 'GET')).toMatchObject({ outcome: 'ok' })
  })

  it('tells a stored key from a missing one by a signed HEAD', async () => {
    const res = await upload(app, token, [{ name: 'file', filename: 'a.png', data: await picture('png') }])
    const key = app.storage.keyOf(res.data.url)!
    expect(await app.storage.has(key)).toBe(true)
    expect(await app.storage.has(key.replace(/[0-9a-f]{32}/, '0'.repeat(32)))).toBe(false)
    expect(fake.seen.filter((r) => r.method === 'HEAD').map((r) => r.outcome)).toContain('ok')
  })

  it('serves a video in ranges, answers its poster query with the cover, and a missing key like the local folder does', async () => {
    const video = isoVideo()
    const res = await upload(app, token, [
      { name: 'file', filename: 'clip.mp4', data: video },
      { name: 'cover', filename: 'c.jpg', data: await picture('jpeg') },
    ])
    expect(res).toMatchObject({ code: 1, data: { kind: 'video' } })
    expect(fake.objects.get(objectPath(res.data.url))?.type).toBe('video/mp4')

    const part = await app.inject({ method: 'GET', url: res.data.url, headers: { range: 'bytes=4-11' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-11/${video.length}`)
    expect(part.rawPayload.equals(video.subarray(4, 12))).toBe(true)

    const poster = await app.inject({
      method: 'GET',
      url: `${res.data.url}?x-oss-process=video/snapshot,t_1000,m_fast`,
    })
    expect(poster.statusCode).toBe(302)
    expect(poster.headers.location).toBe(res.data.cover_url)

    const local = await build()
    try {
      for (const url of [res.data.url.replace(/[0-9a-f]{32}/, '0'.repeat(32)), '/upload/demo/none.png']) {
        const [ours, theirs] = await Promise.all([
          app.inject({ method: 'GET', url }),
          local.inject({ method: 'GET', url }),
        ])
        expect(ours.statusCode).toBe(404)
        expect(ours.json()).toEqual(theirs.json())
        expect(theirs.statusCode).toBe(404)
      }
    } finally {
      await local.close()
    }
  })
})

describe('S3 credentials and public addresses', () => {
  it('a server holding the wrong secret is refused by the bucket: nothing is stored and the secret is in no error', async () => {
    const app = await buildS3({ S3_SECRET_ACCESS_KEY: 'not-the-right-secret-at-all' })
    try {
      const { token } = await makeUser(app)
      const before = fake.objects.size
      const logged = vi.spyOn(app.log, 'error')
      const res = await upload(app, token, [{ name: 'file', filename: 'a.png', data: await picture('png') }])
      expect(res).toMatchObject({ status: 200, code: 0, msg: '文件保存失败，请稍后重试' })
      // the operator learns why, the caller does not
      expect(logged).toHaveBeenCalledWith(
        { err: expect.objectContaining({ message: expect.stringMatching(/HTTP 403 SignatureDoesNotMatch/) }) },
        '文件保存失败，请稍后重试',
      )
      expect(JSON.stringify(res)).not.toContain('SignatureDoesNotMatch')
      expect(fake.objects.size).toBe(before)
      expect(fake.seen.map((r) => r.outcome)).toEqual(['SignatureDoesNotMatch'])
      expect(await app.db.selectFrom('uploads').select('id').execute()).toEqual([])

      const temp = path.join(app.storage.tempDir, 'probe')
      fs.writeFileSync(temp, 'x')
      const err = await app.storage
        .save('20250101/0123456789abcdef0123456789abcdef.png', temp, 'image/png')
        .catch((e: Error) => e)
      expect(err).toBeInstanceOf(Error)
      expect((err as Error).message).toMatch(/HTTP 403 SignatureDoesNotMatch/)
      expect(JSON.stringify(err, Object.getOwnPropertyNames(err)) + String((err as Error).stack)).not.toContain(
        'not-the-right-secret',
      )
    } finally {
      await app.close()
    }
  })

  it('with S3_PUBLIC_URL, pictures are addressed there and videos stay here, redirecting to it or to their cover', async () => {
    const app = await buildS3({ S3_PUBLIC_URL: 'https://cdn.example.com/media/' })
    try {
      const { token } = await makeUser(app)
      const res = await upload(app, token, [
        { name: 'file', filename: 'v.webm', data: isoVideo('mp41') },
        { name: 'cover', filename: 'c.png', data: await picture('png') },
      ])
      expect(res.code).toBe(1)
      const coverKey = objectPath(res.data.cover_url).slice(BUCKET.length + 2)
      const videoKey = objectPath(res.data.url).slice(BUCKET.length + 2)
      expect(res.data.cover_url).toBe(`https://cdn.example.com/media/${coverKey}`)
      expect(res.data.url).toBe(`/upload/${videoKey}`)
      expect(app.storage.keyOf(res.data.cover_url)).toBe(coverKey)
      expect(app.storage.keyOf(res.data.url)).toBe(videoKey)
      expect(app.storage.keyOf(`https://elsewhere.example.com/media/${coverKey}`)).toBeNull()

      const plain = await app.inject({ method: 'GET', url: res.data.url })
      expect(plain.statusCode).toBe(302)
      expect(plain.headers.location).toBe(`https://cdn.example.com/media/${videoKey}`)
      const poster = await app.inject({
        method: 'GET',
        url: `${res.data.url}?x-oss-process=video/snapshot,t_1000,m_fast`,
      })
      expect(poster.headers.location).toBe(res.data.cover_url)
      expect(fake.seen.filter((r) => r.method !== 'PUT')).toEqual([])
    } finally {
      await app.close()
    }
  })
})
