import fp from 'fastify-plugin'
import { HitBuffer } from '../lib/listingStats.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Listing views and contact openings noted by the detail, written in batches. */
    listingHits: HitBuffer
  }
}

export default fp(
  async (app) => {
    const hits = new HitBuffer(app.db, { log: app.log })
    app.decorate('listingHits', hits)
    // before the database closes: what is still pending is written
    app.addHook('preClose', async () => hits.flush())
    app.addHook('onClose', async () => hits.close())
  },
  { name: 'listing-stats', dependencies: ['db'] },
)
