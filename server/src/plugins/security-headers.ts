import type { IncomingMessage, ServerResponse } from 'node:http'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { Config } from '../config.ts'

/** Origins the app's pictures and videos come from besides our own: the upload base and a bucket's public address. */
export function mediaOrigins(config: Pick<Config, 'uploads'>): string[] {
  const bases = [config.uploads.publicUrl, config.uploads.s3?.publicUrl ?? '']
  return [...new Set(bases.filter(Boolean).map((b) => new URL(b).origin))]
}

/**
 * The headers helmet sets depend on its options only: worked out once at start, instead of helmet
 * building its policy text again on every request.
 */
export function helmetHeaders(options: HelmetOptions): Array<[string, string]> {
  const headers: Array<[string, string]> = []
  const res = {
    setHeader: (name: string, value: string) => headers.push([name.toLowerCase(), value]),
    removeHeader: () => {},
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/**
 * Browser hardening for everything we serve (the app, the console, the API): scripts from our
 * own origin only, media from ours and the upload base, no framing by other sites. The console's
 * phone preview frames the app from our own origin, so framing by 'self' stays allowed.
 */
export default fp(
  async (app) => {
    const media = mediaOrigins(app.config)
    const headers = helmetHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          // Vant and Element Plus position things with style attributes
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...media],
          mediaSrc: ["'self'", 'blob:', ...media],
          fontSrc: ["'self'", 'data:'],
          // picked and cropped pictures are read back from their blob: addresses before upload
          connectSrc: ["'self'", 'blob:', ...media],
          workerSrc: ["'self'", 'blob:'],
          // the web view page shows outside articles; the console previews drafts in srcdoc frames
          frameSrc: ["'self'", 'https:'],
          frameAncestors: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          manifestSrc: ["'self'"],
        },
      },
      frameguard: { action: 'sameorigin' },
      referrerPolicy: { policy: 'same-origin' },
      // the phone app runs on its own origin (capacitor://localhost) and shows our uploads
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // plain-http installations on a local network stay reachable
      strictTransportSecurity: false,
    })
    app.onEveryRequest((_req, reply) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value)
    })
  },
  { name: 'security-headers', dependencies: ['config', 'request-context'] },
)
