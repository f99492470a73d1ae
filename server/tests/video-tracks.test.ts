import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeUser } from './helper.ts'
import { picture, upload } from './media.ts'

/*
 * A recording from an action camera or a drone carries its position in a subtitle or data track
 * beside the picture. An uploaded video keeps its picture and sound and loses those tracks, and
 * their samples with them.
 */

const FFMPEG = '/usr/bin/ffmpeg'
const FFPROBE = '/usr/bin/ffprobe'
const POSITION = 'GPS 31.230416N 121.473701E ALT 48m'

let app: FastifyInstance
let dir: string

/** A second of blue picture and tone with a mov_text subtitle holding a position, as a drone writes it. */
function recording(): Buffer {
  const srt = path.join(dir, 'track.srt')
  fs.writeFileSync(
    srt,
    `1\n00:00:00,000 --> 00:00:00,500\n${POSITION}\n\n2\n00:00:00,500 --> 00:00:01,000\n${POSITION}\n`,
  )
  const out = path.join(dir, 'drone.mp4')
  const res = spawnSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=blue:s=64x48:d=1:r=10',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=1',
    '-i',
    srt,
    '-map',
    '0',
    '-map',
    '1',
    '-map',
    '2',
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    '-c:s',
    'mov_text',
    out,
  ])
  expect(res.status, String(res.stderr)).toBe(0)
  return fs.readFileSync(out)
}

const streamsOf = (file: string) => {
  const res = spawnSync(FFPROBE, ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file])
  return String(res.stdout).trim().split('\n').filter(Boolean)
}

beforeAll(async () => {
  app = await build()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-tracks-'))
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!fs.existsSync(FFMPEG))('a video’s tracks', () => {
  it('keeps picture and sound, drops the subtitle track and every byte of its text', async () => {
    const data = recording()
    const source = path.join(dir, 'source.mp4')
    fs.writeFileSync(source, data)
    // the fixture holds what it should
    expect(streamsOf(source)).toEqual(['video', 'audio', 'subtitle'])
    expect(data.includes(Buffer.from(POSITION))).toBe(true)

    const user = await makeUser(app)
    const up = await upload(app, user.token, [
      { name: 'file', filename: 'drone.mp4', data },
      { name: 'cover', filename: 'c.jpg', data: await picture('jpeg', 32, 24) },
    ])
    expect(up.code).toBe(1)
    const served = await app.inject({ method: 'GET', url: up.data.url })
    expect(served.statusCode).toBe(200)
    const kept = served.rawPayload
    expect(kept.length).toBe(data.length)
    expect(kept.includes(Buffer.from('31.230416'))).toBe(false)

    const stored = path.join(dir, 'stored.mp4')
    fs.writeFileSync(stored, kept)
    expect(streamsOf(stored)).toEqual(['video', 'audio'])
    // and the picture and sound still decode, start to end
    const decoded = spawnSync(FFMPEG, ['-v', 'error', '-i', stored, '-f', 'null', '-'])
    expect([decoded.status, String(decoded.stderr)]).toEqual([0, ''])
  })
})
