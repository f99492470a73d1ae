import { setImmediate as nextTurn } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { takeQueuedHint } from '../../lib/listingEvents.ts'
import { claimJob, pruneAlerts, runJob, sendDigests } from './repository.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Works the queued alert jobs (and the day's digests) until none is left; answers how many jobs ran. */
    drainAlerts(now?: number): Promise<number>
  }
}

/** Jobs one drain pass works at most, before the digests and the pruning have their turn. */
const JOBS_PER_DRAIN = 200
const PRUNE_EVERY_MS = 60 * 60_000

/*
 * Drains the alert queue after an answer that queued a job (never before it), and on a timer
 * for jobs queued by other processes, by the console, or left by a crash.
 */
export default fp(
  async function drainer(app: FastifyInstance) {
    const { matchDailyCap: dailyCap, searchScanRows: scanRows, alertPollMs } = app.config
    let running: Promise<number> | undefined
    let closing = false
    let lastPrune = 0

    async function drainOnce(now?: number): Promise<number> {
      let done = 0
      for (; done < JOBS_PER_DRAIN; done++) {
        // one job per turn of the event loop: requests that arrived meanwhile are served first,
        // so a backlog of jobs never holds an answer back for more than one job's own work
        await nextTurn()
        const job = await claimJob(app.db, now)
        if (!job) break
        await runJob(app.db, job, { dailyCap, scanRows }, now)
      }
      await sendDigests(app.db, now)
      const at = now ?? Date.now()
      if (at - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = at
        await pruneAlerts(app.db, at)
      }
      return done
    }

    // one drain at a time in this process; asked during one, a single further pass follows it,
    // and the caller's promise settles once that pass is done
    let next: Promise<number> | undefined
    function drain(now?: number): Promise<number> {
      if (closing) return Promise.resolve(0)
      if (running) {
        next ??= running
          .catch(() => 0)
          .then(() => {
            next = undefined
            return drain(now)
          })
        return next
      }
      running = drainOnce(now).finally(() => {
        running = undefined
      })
      return running
    }

    function kick() {
      drain().catch((err) => app.log.error({ err }, 'alerts failed'))
    }

    app.decorate('drainAlerts', drain)

    let timer: NodeJS.Timeout | undefined
    if (alertPollMs > 0) {
      app.addHook('onResponse', (_req, _reply, done) => {
        if (takeQueuedHint() && !closing) setImmediate(kick)
        done()
      })
      timer = setInterval(kick, alertPollMs)
      timer.unref()
    }
    // the database closes after this: a drain under way finishes first, none starts
    app.addHook('preClose', async () => {
      closing = true
      clearInterval(timer)
      await next?.catch(() => undefined)
      await running?.catch(() => undefined)
    })
  },
  { name: 'alerts-drainer' },
)
