/*
 * Drives the server's HTTP limits over raw TCP, since slow bodies, endless heads and refused
 * connections can't be shown with injected requests. `serve` builds a server into the shared `app`
 * and returns its port, `connect` opens a socket, and `closed` gathers what the server writes
 * until the connection ends. One server lives at a time, and the hook after each test closes it.
 * The last group opens no socket and checks the limits that `loadConfig` gives or refuses.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import type { HttpLimits } from '../src/plugins/http-limits.ts'

/*
 * Real sockets on a listening server, with limits small enough to be crossed in a test: every
 * window of 1 s must move 1 kB of a pending body. The honest client moves twenty times that.
 */
const SMALL: HttpLimits = {
  headersTimeoutMs: 2000,
  requestTimeoutMs: 60_000,
  bodyTimeoutMs: 1000,
  bodyMinBytes: 1000,
  keepAliveTimeoutMs: 5000,
  idleTimeoutMs: 30_000,
  maxConnectionsPerAddress: 4,
}

let app: FastifyInstance | undefined
// The settings tests build no server, hence the optional call; clearing the variable keeps a later
// test from closing the same server twice.
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function serve(limits: Partial<HttpLimits> = {}): Promise<number> {
  app = await build({ http: { ...SMALL, ...limits } })
  // a route that takes a raw body of any length, as an upload does
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => {
    // Counts the bytes without keeping them; the total becomes `req.body`, which the probe route
    // echoes as `received`.
    let bytes = 0
    payload.on('data', (c: Buffer) => (bytes += c.length))
    payload.on('end', () => done(null, bytes))
    payload.on('error', (err) => done(err))
  })
  app.post('/probe/body', async (req) => ({ received: req.body }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
    // Matters only until the connection is made: after that the promise is settled and a rejection
    // changes nothing.
    socket.once('error', reject)
  })
}

/** Resolves with what the server wrote once it closes the connection. */
function closed(socket: net.Socket): Promise<string> {
  let text = ''
  socket.on('data', (c) => (text += c))
  // A reset by the server raises an error event, which would throw without a listener; close still
  // follows and resolves with the text so far.
  socket.on('error', () => undefined)
  return new Promise((resolve) => socket.once('close', () => resolve(text)))
}

/**
 * The length is only declared here and the caller sends the body itself, so a test can promise
 * more than it delivers; `head(2)` followed by `ok` is a complete request.
 */
function head(length: number): string {
  return `POST /probe/body HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`
}

describe('a body that arrives', () => {
  it('a byte at a time is cut off', async () => {
    const port = await serve()
    const socket = await connect(port)
    const done = closed(socket)
    socket.write(head(100_000))
    // One byte every 100 ms is about 10 bytes a window against the 1000 required; the whole body
    // would take 10,000 s.
    const drip = setInterval(() => socket.writable && socket.write('x'), 100)
    try {
      // closed by the server, without an answer, long before the body could be complete
      expect(await done).toBe('')
    } finally {
      clearInterval(drip)
    }
  }, 30_000)

  it('slowly but steadily passes, over many windows', async () => {
    const port = await serve()
    const socket = await connect(port)
    const done = closed(socket)
    // 2000 bytes every 100 ms makes 40 steps, about 4 s, so the body spans several windows of 1 s.
    const total = 80_000
    socket.write(head(total))
    let sent = 0
    await new Promise<void>((resolve) => {
      const step = setInterval(() => {
        const n = Math.min(2000, total - sent)
        socket.write('y'.repeat(n))
        sent += n
        if (sent >= total) {
          clearInterval(step)
          resolve()
        }
      }, 100)
    })
    await new Promise((resolve) => setTimeout(resolve, 50))
    socket.end()
    const answer = await done
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain(`"received":${total}`)
  }, 60_000)

  it('a request head that never ends is cut off', async () => {
    const port = await serve()
    const socket = await connect(port)
    const done = closed(socket)
    socket.write('POST /probe/body HTTP/1.1\r\nHost: x\r\n')
    // A header line every 300 ms keeps the connection busy, so what must end it is the 2 s allowed
    // for the whole head.
    const drip = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 300)
    try {
      // Node answers 408 to a head that takes too long
      expect(await done).toMatch(/^$|^HTTP\/1\.1 408/)
    } finally {
      clearInterval(drip)
    }
  }, 30_000)
})

describe('connections per address', () => {
  it('past the cap a connection is refused, and one closing makes room', async () => {
    const port = await serve({ maxConnectionsPerAddress: 3 })
    const held = await Promise.all([1, 2, 3].map(() => connect(port)))
    // Connecting succeeds even past the cap: the refusal comes as an HTTP answer on the open
    // socket, followed by a close.
    const extra = await connect(port)
    expect(await closed(extra)).toMatch(/^HTTP\/1\.1 429[\s\S]*连接过多/)
    held[0].destroy()
    // the server counts the close once it sees it: try until a connection is let in
    let answer = ''
    for (let i = 0; i < 50 && !answer.startsWith('HTTP/1.1 200'); i++) {
      const socket = await connect(port)
      const done = closed(socket)
      socket.end(`${head(2)}ok`)
      answer = await done
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    for (const s of held) s.destroy()
  }, 30_000)

  it('with a hop count of proxies, every peer may be a proxy: no cap', async () => {
    app = await build({ http: { ...SMALL, maxConnectionsPerAddress: 1 }, trustProxy: 1 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    // Three connections against a cap of 1; the last one is used for the request, since it would
    // be the first to suffer from a cap.
    const sockets = await Promise.all([1, 2, 3].map(() => connect(port)))
    const last = sockets[2]
    const done = closed(last)
    last.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await done).toMatch(/^HTTP\/1\.1 200/)
    for (const s of sockets) s.destroy()
  })
})

describe('timeout settings', () => {
  it('have defaults that let the largest video through a 3G uplink and a progress rule against trickling', () => {
    const { http, uploads } = loadConfig({ NODE_ENV: 'test' })
    // 250 kbit/s uplink
    const uploadMs = ((uploads.maxVideoBytes * 8) / 250_000) * 1000
    expect(http.requestTimeoutMs).toBeGreaterThan(uploadMs)
    // that uplink moves far more than the minimum in every window; a byte every 2 s far less
    const perWindow = (250_000 / 8) * (http.bodyTimeoutMs / 1000)
    // 250 kbit/s is 31,250 bytes a second, scaled to the length of the window; the line below does
    // the same for one byte every 2000 ms.
    expect(perWindow).toBeGreaterThan(10 * http.bodyMinBytes)
    expect(http.bodyTimeoutMs / 2000).toBeLessThan(http.bodyMinBytes)
  })

  it.each([
    [{ HTTP_BODY_TIMEOUT_S: '0' }, /HTTP_BODY_TIMEOUT_S must be between/],
    [{ HTTP_HEADERS_TIMEOUT_S: '600', HTTP_REQUEST_TIMEOUT_S: '60' }, /HTTP_HEADERS_TIMEOUT_S must not exceed/],
    [{ HTTP_MAX_CONNECTIONS_PER_ADDRESS: 'many' }, /HTTP_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
  ])('%o is refused', (env, message) => {
    // Loaded twice because one `toThrow` checks either the class or the message.
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(ConfigError)
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(message)
  })
})
