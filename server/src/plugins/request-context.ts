import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'

/*
 * What every request passes on its way in and out, gathered in one hook each: a hook of its own
 * for every concern cost Fastify a round of its hook runner per concern on requests that take
 * a few tens of microseconds in all. Each concern still adds its step from its own plugin.
 */

/** A step every request takes; synchronous, so a request that needs none of it pays no promise. */
export type RequestStep = (req: FastifyRequest, reply: FastifyReply) => void

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds a step run on every request as it arrives (before routing's own hooks), in the order added. */
    onEveryRequest(step: RequestStep): void
    /** Adds a step run once every answer has been sent. */
    afterEveryAnswer(step: RequestStep): void
  }
}

export default fp(
  async (app) => {
    const arriving: RequestStep[] = []
    const answered: RequestStep[] = []
    app.decorate('onEveryRequest', (step: RequestStep) => void arriving.push(step))
    app.decorate('afterEveryAnswer', (step: RequestStep) => void answered.push(step))
    app.addHook('onRequest', (req, reply, done) => {
      try {
        for (let i = 0; i < arriving.length; i++) arriving[i](req, reply)
      } catch (err) {
        return done(err as Error)
      }
      done()
    })
    app.addHook('onResponse', (req, reply, done) => {
      try {
        for (let i = 0; i < answered.length; i++) answered[i](req, reply)
      } catch (err) {
        return done(err as Error)
      }
      done()
    })
  },
  { name: 'request-context' },
)
