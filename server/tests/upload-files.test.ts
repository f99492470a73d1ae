/*
 * Feeds byte streams straight into receive and checks its refusals, their messages and the state
 * of the target directory afterwards. A fresh directory per test means that whatever is found in
 * it was left by that test's own calls.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { receive } from '../src/routes/uploads/receiving.ts'
import { isoVideo, picture } from './media.ts'

// One file part as the upload route reads it, without a server around it.

const caps = { maxImageBytes: 10 * 1024 * 1024, maxVideoBytes: 100 * 1024 * 1024, maxImagePixels: 40_000_000 }

describe('receiving a file part', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-receive-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each<[string, () => Promise<AsyncIterable<Buffer>>, RegExp]>([
    ['an empty part', async () => (async function* () {})(), /文件是空的/],
    ['a part of no accepted type', async () => Readable.from([Buffer.from('hello, not a picture')]), /只能上传/],
    ['an MP4 sent as a cover', async () => Readable.from([isoVideo()]), /封面必须是/],
  ])('leaves no temporary file behind once it refuses %s', async (_name, parts, msg) => {
    // Twenty rounds give a leftover that depends on timing more chances to show. The row holds a
    // function because a stream can be read only once, so a new one is made per round.
    for (let i = 0; i < 20; i++) {
      // Only the cover row's message contains 封面, so that row alone limits the part to pictures.
      const only = msg.source.includes('封面') ? 'image' : undefined
      await expect(receive(Readable.from(await parts()), dir, caps, only)).rejects.toThrow(msg)
      expect(fs.readdirSync(dir)).toEqual([])
    }
  })

  it('gives a cover no more room than a picture, and still names its type first', async () => {
    const small = { ...caps, maxImageBytes: 2048, maxVideoBytes: 1024 * 1024 }
    // The 8192 added bytes pass the 2048 picture cap but stay far below the 1 MiB video cap, so
    // the refusal shows which cap a cover gets. The movie below is just as large, yet must be
    // refused for its type.
    const bigPicture = Readable.from([await picture('png', 20, 20), Buffer.alloc(8192)])
    await expect(receive(bigPicture, dir, small, 'image')).rejects.toThrow(/图片不能超过/)
    const movie = Readable.from([Buffer.concat([isoVideo(), Buffer.alloc(8192)])])
    await expect(receive(movie, dir, small, 'image')).rejects.toThrow(/封面必须是/)
    expect(fs.readdirSync(dir)).toEqual([])
    const got = await receive(Readable.from([await picture('png', 20, 20)]), dir, small, 'image')
    expect(got.type).toMatchObject({ kind: 'image', ext: 'png' })
  })
})
