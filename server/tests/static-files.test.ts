/*
 * Serves a small made-up build directory through the real app and checks encoding and cache
 * headers for static files and for one API answer. The tests share one app and one directory, made
 * once before them and only read afterwards. Requests go through inject, so no port is opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { build } from './helper.ts'

/** A built app in miniature: a shell, a hashed script with its compressed copies, a worker and a picture. */
function fixture(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'clh-dist-'))
  // The repetition makes the script compress well, and the .br and .gz files below hold this same
  // text, so a decoded answer can be compared whichever copy is sent.
  const script = 'console.log("秤联汇");'.repeat(200)
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>秤联汇</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c2b.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c2b.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c2b.js.gz'), zlib.gzipSync(script))
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
  fs.writeFileSync(path.join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  return dist
}

describe('the built app: compressed copies and caching', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    dist = fixture()
    app = await build({ appDist: dist }, { seed: true })
  })
  afterAll(async () => {
    // The app closes first, so nothing is still reading the directory when it is removed.
    await app.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // With an empty accept-encoding the expected value is undefined, which means the
  // content-encoding header must be absent and the body plain.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a hashed script for "%s" as %s, cached for good', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-3f9a1c2b.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const body = res.rawPayload
    // The body is decoded by the encoding the row expects. A header that names br over bytes that
    // are not brotli makes the decompression throw, so label and content are checked together.
    const plain =
      encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body
    expect(plain.toString()).toContain('秤联汇')
  })

  it('has the shell and the service worker checked on every load, pictures cached a day', async () => {
    // The third address has no file in the fixture and must still answer 200, as a page route
    // inside the app. If it were cached for long, a browser could hold on to an old shell that
    // names scripts of an earlier build.
    for (const url of ['/', '/index.html', '/pages/tabBar/shouye/shouye', '/sw.js']) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      // the hardening headers stay on static answers
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
    expect((await app.inject({ url: '/static/logo.svg' })).headers['cache-control']).toBe('public, max-age=86400')
    // A missing asset must not fall back to the shell as page routes do, or the browser would
    // receive HTML where it asked for a script.
    expect((await app.inject({ url: '/assets/missing-00000000.js' })).statusCode).toBe(404)
  })

  it('compresses API answers worth it for clients that take it, and only those', async () => {
    // Only the accept-encoding header differs between the two calls, so their decoded bodies must
    // be equal.
    const list = (encoding: string) =>
      app.inject({
        method: 'POST',
        url: `/api${endpoints.listings.path}`,
        headers: { 'accept-encoding': encoding },
        payload: { type: '1', list_rows: '20' },
      })
    const br = await list('br')
    expect(br.headers['content-encoding']).toBe('br')
    const plain = await list('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
    // This keeps the comparison above from passing on two equally empty lists.
    expect(plain.json().data.data.length).toBeGreaterThan(5)
  })
})
