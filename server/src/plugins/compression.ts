import zlib from 'node:zlib'
import fp from 'fastify-plugin'
import compress from '@fastify/compress'

/*
 * API answers are JSON on slow phone links. Compressing costs CPU on every answer, so only those
 * where it pays are compressed, at a level whose cost stays a small share of the request: brotli
 * quality 2 takes about a third of quality 4's time and its output is only slightly larger.
 */
export const COMPRESSION = { threshold: 2048, brotliQuality: 2 } as const

export default fp(
  async (app) => {
    await app.register(compress, {
      threshold: COMPRESSION.threshold,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } },
      zlibOptions: { level: 4 },
    })
  },
  { name: 'compression' },
)
