/*
 * Collects Prometheus figures in one registry and serves them as text at /metrics. Request figures
 * come from a pair of steps: one notes the socket's byte count as an upload arrives, the other
 * reads it back once the answer is sent and adds to the counters. Provider figures come from
 * wrappers handed out through the `metrics` decoration, which count outcomes and pass results and
 * errors on unchanged. Pool figures are read at scrape time. Reading needs either an inside
 * address or the configured bearer token.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { BlockList, isIPv4 } from 'node:net'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolOf } from '../db/database.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import type { SmsProvider } from '../providers/sms.ts'

export interface Metrics {
  readonly registry: Registry
  /** Counts what happens to the messages a provider is handed. */
  instrumentSms(provider: SmsProvider): SmsProvider
  /** Counts the provider's answers to queries and notifications. */
  instrumentPayment(provider: PaymentProvider): PaymentProvider
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

const PRIVATE = new BlockList()
for (const [net, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv4')
PRIVATE.addAddress('::1', 'ipv6')
PRIVATE.addSubnet('fc00::', 7, 'ipv6')

/** Loopback, RFC 1918 and IPv6 unique-local addresses (IPv4 also in its ::ffff: form). */
export function isPrivateAddress(address: string | undefined): boolean {
  // A socket that has no remote address counts as outside.
  if (!address) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4')
  return PRIVATE.check(address, isIPv4(address) ? 'ipv4' : 'ipv6')
}

/**
 * Hashing gives 32 bytes whatever the input's length; timingSafeEqual throws when its two buffers
 * differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

const kBytes = Symbol('bytes read before the body')
type Counted = FastifyRequest & { [kBytes]?: number }

export default fp(
  async (app) => {
    // A registry per app instance, not prom-client's global one, so a second app in the same
    // process can register the same metric names.
    const registry = new Registry()
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })

    const labels = ['method', 'route', 'status'] as const
    const requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered',
      labelNames: labels,
      registers: [registry],
    })
    // Buckets are in seconds and cumulative: a 0.03 s answer counts in 0.05 and every larger
    // bucket.
    const duration = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from the request to the end of its answer',
      labelNames: labels,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers: [registry],
    })
    const uploadBytes = new Counter({
      name: 'clh_upload_received_bytes_total',
      help: 'Bytes received on multipart (upload) requests',
      registers: [registry],
    })
    const sms = new Counter({
      name: 'clh_sms_sends_total',
      help: 'Messages handed to the SMS provider, by outcome',
      labelNames: ['provider', 'outcome'],
      registers: [registry],
    })
    const payments = new Counter({
      name: 'clh_payment_checks_total',
      help: "The payment provider's answers: queries (paid, unpaid, unavailable) and notifications (valid, refused)",
      labelNames: ['provider', 'step', 'outcome'],
      registers: [registry],
    })
    const pool = poolOf(app.db)
    if (pool) {
      new Gauge({
        name: 'clh_db_pool_connections',
        help: 'PostgreSQL pool connections by state',
        labelNames: ['state'],
        registers: [registry],
        // Runs on each scrape, so the gauge needs no updates in between. The states overlap: total
        // includes the idle connections, and waiting counts queued callers, so don't sum them.
        collect() {
          this.set({ state: 'total' }, pool.totalCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        },
      })
    }

    app.decorate('metrics', {
      registry,
      instrumentSms: (provider) => ({
        ...provider,
        async send(message) {
          try {
            await provider.send(message)
            sms.inc({ provider: provider.name, outcome: 'sent' })
          } catch (err) {
            sms.inc({ provider: provider.name, outcome: 'failed' })
            // Rethrown so that the caller still sees the failure; the wrapper only counts it.
            throw err
          }
        },
      }),
      instrumentPayment: (provider) => ({
        ...provider,
        // The spread copies own properties only, so a method living on a class prototype must be
        // forwarded by name, as here.
        payUrl: (order, ctx) => provider.payUrl(order, ctx),
        async query(order, now) {
          try {
            const trade = await provider.query(order, now)
            payments.inc({ provider: provider.name, step: 'query', outcome: trade ? 'paid' : 'unpaid' })
            return trade
          } catch (err) {
            payments.inc({ provider: provider.name, step: 'query', outcome: 'unavailable' })
            throw err
          }
        },
        verifyNotice(fields) {
          const notice = provider.verifyNotice(fields)
          // The result is tested without await, so verifyNotice must stay synchronous: a promise
          // would always count as valid.
          payments.inc({ provider: provider.name, step: 'notice', outcome: notice ? 'valid' : 'refused' })
          return notice
        },
      }),
    } satisfies Metrics)

    app.onEveryRequest((req: Counted) => {
      // bytesRead runs over the whole connection, which keep-alive shares between requests, hence
      // a starting mark for each upload.
      if (req.headers['content-type']?.startsWith('multipart/')) req[kBytes] = req.raw.socket?.bytesRead ?? 0
    })
    app.afterEveryAnswer((req: Counted, reply) => {
      // the route's pattern, never the path itself: one series per route however many listings there are
      const route = req.routeOptions.url ?? 'unmatched'
      const l = { method: req.method, route, status: String(reply.statusCode) }
      requests.inc(l)
      // Fastify's own clock runs from the request's arrival to the end of its answer
      duration.observe(l, reply.elapsedTime / 1000)
      // With a mark of 5,000 and 1,005,000 at the end, 1,000,000 is added. A socket already gone
      // reads as 0, and the floor keeps the difference from going negative, which a Counter
      // rejects by throwing.
      if (req[kBytes] !== undefined) uploadBytes.inc(Math.max(0, (req.raw.socket?.bytesRead ?? 0) - req[kBytes]))
    })

    const token = app.config.metricsToken ? digest(app.config.metricsToken) : null
    /**
     * Both the connection's peer and the client as our proxies name it must be inside: behind a
     * proxy the peer is always private, and a forwarded address alone is whatever a client wrote.
     */
    function mayRead(req: FastifyRequest): boolean {
      if (isPrivateAddress(req.socket.remoteAddress) && isPrivateAddress(req.ip)) return true
      const auth = req.headers.authorization ?? ''
      // Without a configured token, the address check above is the only way in.
      if (!token || !auth.startsWith('Bearer ')) return false
      return timingSafeEqual(digest(auth.slice(7).trim()), token)
    }

    // The warn level keeps regular scrapes from filling the log with info lines.
    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      if (!mayRead(req)) {
        return reply.code(403).header('cache-control', 'no-store').send({ code: 0, msg: '无权访问', data: null })
      }
      return reply
        .header('content-type', registry.contentType)
        .header('cache-control', 'no-store')
        .send(await registry.metrics())
    })
  },
  { name: 'metrics', dependencies: ['config', 'db', 'request-context'] },
)
