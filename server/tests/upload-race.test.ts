/*
 * Forces the moment where an uploaded picture disappears after the server has found it but before
 * its bytes are read. A spy on fs.createReadStream deletes the file at that point, and the answer
 * must be an ordinary JSON 404.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())
// Without this the deleting spy would stay in place for later tests.
afterEach(() => vi.restoreAllMocks())

describe('a picture removed while it is being fetched', () => {
  it('answers 404, not a server error, when the file goes between its lookup and its reading', async () => {
    const name = '20260101/0123456789abcdef0123456789abcdef.jpg'
    const file = path.join(app.config.dataDir, 'upload', name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
    // A normal fetch first proves the address works, so the later 404 can only come from the
    // removal.
    expect((await app.inject({ url: `/upload/${name}` })).statusCode).toBe(200)

    // the listing's delete removes the file after the server found it and before it opens it
    const open = fs.createReadStream
    // The real function was saved beforehand, because calling fs.createReadStream in here would
    // call the spy again. Other paths pass through untouched.
    vi.spyOn(fs, 'createReadStream').mockImplementation(((target: fs.PathLike, options?: object) => {
      if (String(target) === file) fs.rmSync(file, { force: true })
      return open(target, options as Parameters<typeof open>[1])
    }) as typeof fs.createReadStream)
    const raced = await app.inject({ url: `/upload/${name}` })
    expect(raced.statusCode).toBe(404)
    expect(raced.headers['content-type']).toMatch(/^application\/json/)
    expect(raced.json()).toMatchObject({ code: 0 })
    // The error body must not carry wording from the server's internals.
    expect(raced.body).not.toMatch(/payload|object|stack/i)
  })
})
