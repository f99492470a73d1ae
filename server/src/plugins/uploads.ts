import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import { createStorage, KEY_RE, type Storage } from '../providers/storage.ts'

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage
  }
}

const SNAPSHOT_RE = /^\/upload\/(\d{8}\/[0-9a-f]{32}\.(?:mp4|mov|webm))\?(?:.*&)?x-oss-process=video(?:\/|%2F)snapshot/i

/**
 * File storage and multipart parsing. Screens ask for a video's poster by appending the
 * object-storage snapshot query to the video's address; we answer it with the cover picture
 * the app uploaded with the video.
 */
export default fp(async (app) => {
  app.decorate('storage', createStorage(app.config))
  // limits per request are set where the parts are read
  await app.register(multipart, { throwFileSizeLimit: true })

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const m = SNAPSHOT_RE.exec(req.url)
    if (!m || !KEY_RE.test(m[1])) return
    const cover = await app.db
      .selectFrom('uploads as v')
      .innerJoin('uploads as c', 'c.id', 'v.cover_id')
      .select('c.name')
      .where('v.name', '=', m[1])
      .executeTakeFirst()
    if (cover) return reply.redirect(app.storage.url(cover.name), 302)
  })
}, { name: 'uploads', dependencies: ['config', 'db'] })
