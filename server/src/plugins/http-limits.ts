import { BlockList, isIPv4, type Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import fp from 'fastify-plugin'
import type { FastifyServerOptions } from 'fastify'
import { ConfigError, int, type TrustProxy } from '../config-error.ts'

/*
 * How long a client may take, and how many connections one address may hold. A video of 100 MB
 * over a phone's 3G uplink (250 kbit/s) takes about 55 minutes, so no total limit short of that
 * can tell an honest slow upload from a client that trickles a byte now and then to hold a
 * connection. What tells them apart is progress: a body (or an answer the client is reading) must
 * move at least `bodyMinBytes` in every `bodyTimeoutMs`; 16 KiB in 30 s is 4 kbit/s, far below any
 * working mobile link and far above one byte every two seconds. The total request limit is only
 * the backstop beyond the largest upload.
 */
export interface HttpLimits {
  /** the whole request head must arrive within this (HTTP_HEADERS_TIMEOUT_S) */
  headersTimeoutMs: number
  /** the whole request, body included, must arrive within this (HTTP_REQUEST_TIMEOUT_S) */
  requestTimeoutMs: number
  /** each such window must move at least bodyMinBytes of a pending body or answer (HTTP_BODY_TIMEOUT_S) */
  bodyTimeoutMs: number
  bodyMinBytes: number
  /** an idle connection between requests is closed after this (HTTP_KEEP_ALIVE_TIMEOUT_S) */
  keepAliveTimeoutMs: number
  /** a connection on which nothing moves at all is closed after this (HTTP_IDLE_TIMEOUT_S) */
  idleTimeoutMs: number
  /** connections one client address may hold at once; 0 = no cap (HTTP_MAX_CONNECTIONS_PER_ADDRESS) */
  maxConnectionsPerAddress: number
}

const S = 1000

export function httpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const limits: HttpLimits = {
    headersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_S', 30, 1, 3600) * S,
    requestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_S', 2 * 3600, 1, 24 * 3600) * S,
    bodyTimeoutMs: int(env, 'HTTP_BODY_TIMEOUT_S', 30, 1, 3600) * S,
    bodyMinBytes: int(env, 'HTTP_BODY_MIN_BYTES', 16 * 1024, 1, 1024 * 1024 * 1024),
    // above the 60 s idle timeout of the usual load balancers, so they never reuse a connection we close
    keepAliveTimeoutMs: int(env, 'HTTP_KEEP_ALIVE_TIMEOUT_S', 72, 1, 3600) * S,
    idleTimeoutMs: int(env, 'HTTP_IDLE_TIMEOUT_S', 120, 1, 24 * 3600) * S,
    maxConnectionsPerAddress: int(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 1_000_000),
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_S must not exceed HTTP_REQUEST_TIMEOUT_S')
  }
  return limits
}

/** Fastify's own settings for the limits Node enforces itself. */
export function serverTimeouts(limits: HttpLimits): Partial<FastifyServerOptions> {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks at head and request deadlines this often
      connectionsCheckingInterval: Math.max(100, Math.min(30 * S, limits.headersTimeoutMs / 4)),
    },
  } as Partial<FastifyServerOptions>
}

/** The connection's peers whose connections are never capped: our own proxies, which carry everyone's. */
function uncappedPeers(trustProxy: TrustProxy): BlockList | 'all' | null {
  if (trustProxy === false) return null
  // a hop count names no addresses: every peer may be a proxy
  if (typeof trustProxy === 'number') return 'all'
  const list = new BlockList()
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/')
    const type = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

function plainAddress(address: string): { address: string; type: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return { address: mapped[1], type: 'ipv4' }
  return { address, type: isIPv4(address) ? 'ipv4' : 'ipv6' }
}

const kRequest = Symbol('current request')
type Tracked = Socket & { [kRequest]?: IncomingMessage }

const TOO_MANY =
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n' +
  'Content-Length: 61\r\n\r\n'

/**
 * Cuts off connections that make no progress and caps connections per address. Node's own
 * deadlines (head, whole request, keep-alive, idle) are set from `serverTimeouts` when the
 * server is made.
 */
export default fp(
  async (app) => {
    const limits = app.config.http
    const server = app.server
    const exempt = uncappedPeers(app.config.trustProxy)
    const open = new Map<string, number>()
    const body = Buffer.from(JSON.stringify({ code: 0, msg: '连接过多，请稍后再试', data: null }))
    const refusal = Buffer.concat([Buffer.from(TOO_MANY.replace('61', String(body.length))), body])

    server.on('request', (req: IncomingMessage) => {
      ;(req.socket as Tracked)[kRequest] = req
    })

    server.on('connection', (socket: Tracked) => {
      const peer = socket.remoteAddress ?? ''
      const capped =
        limits.maxConnectionsPerAddress > 0 &&
        peer !== '' &&
        exempt !== 'all' &&
        !exempt?.check(plainAddress(peer).address, plainAddress(peer).type)
      if (capped) {
        const count = (open.get(peer) ?? 0) + 1
        open.set(peer, count)
        socket.once('close', () => {
          const left = (open.get(peer) ?? 1) - 1
          if (left > 0) open.set(peer, left)
          else open.delete(peer)
        })
        if (count > limits.maxConnectionsPerAddress) {
          socket.end(refusal)
          socket.destroySoon?.()
          return
        }
      }
      watchProgress(socket)
    })

    function watchProgress(socket: Tracked) {
      const sent = () => socket.bytesWritten - socket.writableLength
      let read = socket.bytesRead
      let written = sent()
      let last = Date.now()
      const timer = setInterval(() => {
        const now = Date.now()
        const late = now - last > limits.bodyTimeoutMs * 1.5
        last = now
        const req = socket[kRequest]
        // a body still arriving that we are ready to take (a full buffer means we are the slow side)
        const reading =
          req !== undefined && !req.complete && !req.destroyed && req.readableLength < req.readableHighWaterMark
        // an answer waiting for the client to take it
        const writing = socket.writableLength > 0
        const moved = (reading ? socket.bytesRead - read : 0) + (writing ? sent() - written : 0)
        read = socket.bytesRead
        written = sent()
        // a timer that fires late means this process stalled, not the client
        if (late || (!reading && !writing) || moved >= limits.bodyMinBytes) return
        app.log.info(
          { peer: socket.remoteAddress, moved, waiting: reading ? 'request body' : 'answer' },
          'connection closed: too slow',
        )
        socket.destroy()
      }, limits.bodyTimeoutMs)
      timer.unref()
      socket.once('close', () => clearInterval(timer))
    }
  },
  { name: 'http-limits', dependencies: ['config'] },
)
