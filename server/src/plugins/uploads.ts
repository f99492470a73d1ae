import path from 'node:path'
import { Readable } from 'node:stream'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { clearLeftovers, clearPartialFiles } from '../lib/uploadLifecycle.ts'
import { KEY_RE } from '../providers/storage.ts'

const SNAPSHOT_RE = /^\/upload\/(\d{8}\/[0-9a-f]{32}\.(?:mp4|mov|webm))\?(?:.*&)?x-oss-process=video(?:\/|%2F)snapshot/i

/**
 * Multipart parsing and the addresses of stored files. Screens ask for a video's poster by appending the
 * object-storage snapshot query to the video's address; we answer it with the cover picture
 * the app uploaded with the video.
 */
export default fp(
  async (app) => {
    // what a crash left half-received is no use to anyone
    await clearLeftovers(app.db, app.storage.tempDir)
    await clearPartialFiles(path.dirname(app.storage.tempDir))
    // limits per request are set where the parts are read
    await app.register(multipart, { throwFileSizeLimit: true })

    // every request passes these hooks: the ones they do not concern leave without a promise
    app.addHook('onRequest', (req, reply, done) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return done()
      const m = SNAPSHOT_RE.exec(req.url)
      if (!m || !KEY_RE.test(m[1])) return done()
      snapshotCover(m[1], reply).then(() => done(), done)
    })
    async function snapshotCover(name: string, reply: FastifyReply) {
      const cover = await app.db
        .selectFrom('uploads as v')
        .innerJoin('uploads as c', 'c.id', 'v.cover_id')
        .select('c.name')
        .where('v.name', '=', name)
        .executeTakeFirst()
      if (cover) await reply.redirect(app.storage.url(cover.name), 302)
    }

    // a store outside <dataDir>/upload/ answers for its own keys; anything else (demo pictures)
    // is left to the static folder
    const { answer } = app.storage
    if (answer) {
      app.addHook('onRequest', (req, reply, done) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return done()
        const pathname = req.url.split('?')[0]
        if (!pathname.startsWith('/upload/')) return done()
        const key = pathname.slice('/upload/'.length)
        if (!KEY_RE.test(key)) return done()
        stored(key, req, reply).then(() => done(), done)
      })
      async function stored(key: string, req: FastifyRequest, reply: FastifyReply) {
        const found = await answer!(key, req.method as 'GET' | 'HEAD', req.headers)
        if (!found) return reply.callNotFound()
        if ('redirect' in found) return reply.redirect(found.redirect, 302)
        reply.code(found.status).headers(found.headers).header('X-Content-Type-Options', 'nosniff')
        return reply.send(found.body ? Readable.fromWeb(found.body as NodeReadableStream) : undefined)
      }
    }
  },
  { name: 'uploads', dependencies: ['config', 'db', 'providers'] },
)
