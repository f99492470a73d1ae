import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../src/lib/passwords.ts'
import { build, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + payload.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, payload])
}

const PHONE = '13812345678'
const SECRETS = [PHONE, '+39.9042+116.4074/', 'Warehouse gate 3', 'XMP-Location']

/** An MP4 as a phone writes it: location, title and comment in the movie's udta, more in a track and a meta box. */
function phoneVideo(): { file: Buffer; media: Buffer } {
  const media = Buffer.from(Array.from({ length: 600 }, (_, i) => i % 251))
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
  return { file: Buffer.concat([ftyp, moov, xmp, box('mdat', media)]), media }
}

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0

describe('uploaded videos lose what the phone wrote about them', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await build()
    token = (await makeUser(app)).token
  })
  afterAll(() => app.close())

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
    for (const s of SECRETS) expect(file.includes(s)).toBe(true)
    const served = await roundTrip(file)
    for (const s of SECRETS) expect([s, served.includes(s)]).toEqual([s, false])
    expect(served.length).toBe(file.length)
    // the sample data sits at the same offset, so the movie's chunk offsets still hold
    expect(served.indexOf(media)).toBe(file.indexOf(media))
    expect(served.includes(Buffer.from('mvhd'))).toBe(true)
  })

  it.skipIf(!hasFfmpeg)('keeps a recorded video playable while its tags are gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-video-'))
    const src = path.join(dir, 'in.mp4')
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '1', '-c:v', 'mpeg4'],
      ...['-metadata', 'title=Warehouse gate 3', '-metadata', `comment=call ${PHONE}`, src],
    ])
    const served = await roundTrip(fs.readFileSync(src))
    const out = path.join(dir, 'out.mp4')
    fs.writeFileSync(out, served)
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
    await new Promise((r) => setImmediate(r))
    const read = fs.promises.readFile(file).then(() => order.push('read'))
    await Promise.all([...hashes, read])
    fs.rmSync(file)
    expect(order[0]).toBe('read')
  })
})
