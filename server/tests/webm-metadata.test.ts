/*
 * Builds small WebM files byte by byte, uploads them through the app and checks which come back
 * blanked, untouched or refused. The element builders feed the shared fragments, and those are
 * assembled into whole files whose exact bytes are known, so offsets and lengths can be compared
 * after a round trip. Some results are also checked by calling findWebmMetadata on a saved copy:
 * null goes with a refused upload, an empty array with nothing to blank. The last test repeats the
 * round trip with a recording made by ffmpeg.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { findWebmMetadata } from '../src/routes/uploads/webm.ts'
import { build, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

const PHONE = '13800001234'
const TITLE = 'Warehouse gate 3'
const PLACE = '+39.9042+116.4074/'

/**
 * Pads to four, six or eight hex digits, so 0x2ad7b1 becomes three bytes and 0x4dbb two. An id
 * below 0x100 would gain a leading zero byte, which is why el writes those itself; open has no
 * such branch and needs ids of two bytes or more.
 */
const idBytes = (id: number) =>
  Buffer.from(id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : 4, '0'), 'hex')
const part = (b: Buffer | string) => (typeof b === 'string' ? Buffer.from(b, 'latin1') : b)

/** An element with an 8-byte size, as muxers write them when they patch sizes in later. */
function el(id: number, ...body: Array<Buffer | string>): Buffer {
  const data = Buffer.concat(body.map(part))
  const size = Buffer.alloc(8)
  // Bit 56 makes the first byte 0x01, the marker for an eight-byte size, leaving seven bytes for
  // the value: a four-byte body gives 01 00 00 00 00 00 00 04.
  size.writeBigUInt64BE(BigInt(data.length) | (1n << 56n))
  return Buffer.concat([id < 0x100 ? Buffer.from([id]) : idBytes(id), size, data])
}
/** An element of unknown size, as a live recorder writes its Segment and Clusters. */
const open = (id: number, ...body: Array<Buffer | string>) =>
  Buffer.concat([idBytes(id), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), ...body.map(part)])

const header = el(0x1a45dfa3, el(0x4282, 'webm'), el(0x4287, Buffer.from([4])))
/**
 * A counting pattern rather than one repeated byte, so indexOf on the whole block can match only
 * where it sits unshifted and unchanged.
 */
const media = Buffer.from(Array.from({ length: 700 }, (_, i) => i % 251))
const tracks = el(0x1654ae6b, el(0xae, el(0xd7, Buffer.from([1])), el(0x86, 'V_VP8')))
const tags = el(0x1254c367, el(0x7373, el(0x67c8, el(0x45a3, 'COMMENT'), el(0x4487, `call ${PHONE}`))))
const attachments = el(0x1941a469, el(0x61a7, el(0x466e, 'where.txt'), el(0x465c, PLACE)))
/**
 * The position is always zero, so entries differ only in their target id, and a search for one
 * entry's bytes tells it from the others.
 */
const seek = (target: number) => el(0x4dbb, el(0x53ab, idBytes(target)), el(0x53ac, Buffer.from([0, 0])))

/** What a phone might write: a title (with its checksum), GPS as an attachment and a comment tag. */
function phoneWebm(): Buffer {
  // Attachments and tags follow a Cluster of unknown size, so they are found only if the scan
  // notices where that Cluster ends without a length to skip by.
  return Buffer.concat([
    header,
    open(
      0x18538067,
      el(0x114d9b74, seek(0x1549a966), seek(0x1254c367), seek(0x1941a469)),
      el(0x1549a966, el(0xbf, Buffer.alloc(4, 7)), el(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40])), el(0x7ba9, TITLE)),
      tracks,
      open(0x1f43b675, el(0xe7, Buffer.from([0])), el(0xa3, media)),
      attachments,
      tags,
    ),
  ])
}

/**
 * spawnSync does not throw when the program is absent; status is then null and the test that needs
 * it is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0

describe('uploaded WebM videos lose their title, tags and attachments', () => {
  let app: FastifyInstance
  let token: string
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-webm-'))
  beforeAll(async () => {
    app = await build()
    token = (await makeUser(app)).token
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Returns the reply unchecked, so the refusal cases can use it as well as roundTrip, which
  // insists on success before fetching the file.
  async function send(data: Buffer) {
    return upload(app, token, [
      { name: 'file', filename: 'v.webm', data },
      { name: 'cover', filename: 'c.jpg', data: await picture('jpeg') },
    ])
  }
  async function roundTrip(data: Buffer) {
    const res = await send(data)
    expect(res).toMatchObject({ code: 1, data: { kind: 'video' } })
    return (await app.inject({ method: 'GET', url: res.data.url })).rawPayload
  }
  // A random name keeps one test's file from overwriting another's in the shared directory.
  function saved(data: Buffer) {
    const file = path.join(dir, `f${Math.random().toString(36).slice(2)}.webm`)
    fs.writeFileSync(file, data)
    return file
  }

  it('voids them at their own length, media, tracks and the other seek entry where they were', async () => {
    const file = phoneWebm()
    // Without this the later absence checks would also pass on a fixture that never held the
    // strings.
    for (const s of [PHONE, TITLE, PLACE]) expect(file.includes(s)).toBe(true)
    const served = await roundTrip(file)
    // Pairing the string with the result makes a failure show which one survived.
    for (const s of [PHONE, TITLE, PLACE, 'COMMENT']) expect([s, served.includes(s)]).toEqual([s, false])
    expect(served.length).toBe(file.length)
    expect(served.indexOf(media)).toBe(file.indexOf(media))
    expect(served.indexOf(tracks)).toBe(file.indexOf(tracks))
    expect(served.indexOf(seek(0x1549a966))).toBe(file.indexOf(seek(0x1549a966)))
    expect(served.includes(seek(0x1254c367))).toBe(false)
    // still a well-formed file, with nothing left to blank
    expect(await findWebmMetadata(saved(served), served.length)).toEqual([])
  })

  // Each row breaks the structure in one place. The cut Tags element, for instance, declares 63
  // bytes of body but has only 8 left after its 12 bytes of id and size.
  it.each([
    ['a Tags element cut short', Buffer.concat([header, open(0x18538067, tracks, tags.subarray(0, 20))])],
    ['a Tags element of unknown size', Buffer.concat([header, open(0x18538067, tracks, open(0x1254c367, 'x'))])],
    [
      'a size past any file',
      Buffer.concat([header, open(0x18538067, Buffer.from([0xec, 0x01, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]))]),
    ],
    ['a zero length marker', Buffer.concat([header, open(0x18538067, tracks, Buffer.from([0x00, 0x81, 0]))])],
    ['junk after the Segment', Buffer.concat([header, el(0x18538067, tracks), Buffer.from('junk!')])],
    ['no Segment', header],
    ['a Seek element past its SeekHead', Buffer.concat([header, open(0x18538067, el(0x114d9b74, 'x'), tracks)])],
  ])('refuses a WebM with %s', async (_, data) => {
    expect(await findWebmMetadata(saved(data), data.length)).toBeNull()
    expect(await send(data)).toMatchObject({ code: 0, msg: '视频文件不完整或已损坏' })
  })

  // Here the block declares 700 bytes and holds 600, yet the file is accepted and served byte for
  // byte: missing media at the end is tolerated, unlike a cut Tags element.
  it('accepts a recording cut off in its last Cluster', async () => {
    const cut = Buffer.concat([header, open(0x18538067, tracks, el(0x1f43b675, el(0xa3, media)))]).subarray(0, -100)
    expect(await findWebmMetadata(saved(cut), cut.length)).toEqual([])
    expect(await roundTrip(cut)).toEqual(cut)
  })

  it.skipIf(!hasFfmpeg)('keeps a recorded WebM playable while its title and comment are gone', async () => {
    const src = path.join(dir, 'in.webm')
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x64:d=1:r=10', '-c:v', 'libvpx'],
      ...['-metadata', `title=${TITLE}`, '-metadata', `comment=${PHONE}`, src],
    ])
    const file = fs.readFileSync(src)
    expect(file.includes(PHONE)).toBe(true)
    const served = await roundTrip(file)
    expect([served.includes(PHONE), served.includes(TITLE), served.length]).toEqual([false, false, file.length])
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', saved(served)],
        {
          encoding: 'utf8',
        },
      ),
    )
    expect(probe.format.tags?.title).toBeUndefined()
    expect(probe.format.tags?.comment).toBeUndefined()
    expect(probe.format.format_name).toContain('webm')
    // One second at 10 frames a second gives 10; -count_frames makes ffprobe decode them, and it
    // reports the count as a string.
    expect(Number(probe.streams[0].nb_read_frames)).toBe(10)
  })
})
