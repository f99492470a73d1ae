import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { setTimeout as sleep } from 'node:timers/promises'
import { AwsV4Signer } from 'aws4fetch'
import type { Config, S3Settings } from '../config.ts'
import { KEY_RE, type Storage, type StoredAnswer } from './storage.ts'

/*
 * Uploads in an S3-compatible bucket, under the same keys the local folder uses.
 *
 * Without S3_PUBLIC_URL the bucket stays private and this server answers /upload/<key> by
 * fetching the object with a signed GET and streaming it through. A redirect to a presigned URL
 * would save the bandwidth, but it needs the bucket's endpoint to be reachable from phones (a
 * MinIO on the private network is not), and it hands out addresses that expire while the app
 * and the WebView cache them. Whoever wants the files off this server sets S3_PUBLIC_URL.
 *
 * Videos always keep an address on this server: screens ask for a video's poster by appending
 * the snapshot query to it, which only we can answer (with the cover uploaded alongside); a
 * plain GET of the video is redirected to S3_PUBLIC_URL.
 */

const ATTEMPTS = 3
const VIDEO_RE = /\.(?:mp4|mov|webm)$/

/** Request headers a reader may send that the bucket understands the same way. */
const FORWARDED = ['range', 'if-none-match', 'if-modified-since'] as const
/** Answer headers passed back to the reader. */
const RETURNED = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
] as const

interface Body {
  file: string
  sha256: string
}

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/** The code of an S3 error document, e.g. "SignatureDoesNotMatch"; never the whole text. */
async function errorCode(res: Response): Promise<string> {
  const text = await res.text().catch(() => '')
  return /<Code>([A-Za-z0-9.]{1,64})<\/Code>/.exec(text)?.[1] ?? ''
}

export function s3Storage(config: Pick<Config, 'dataDir' | 'uploads'>): Storage {
  if (!config.uploads.s3) throw new Error('UPLOAD_STORAGE=s3 without its S3 settings')
  const s3: S3Settings = config.uploads.s3
  // a folder per process: one that starts clears what a dead one left, never a live one's
  const tempDir = path.join(config.dataDir, 'upload-partial', String(process.pid))
  fs.mkdirSync(tempDir, { recursive: true })
  const ownPrefix = `${config.uploads.publicUrl}/upload/`
  const publicPrefix = s3.publicUrl ? `${s3.publicUrl}/` : ''

  const objectUrl = (key: string): string => {
    if (!KEY_RE.test(key)) throw new Error(`not a storage key: ${key}`)
    if (s3.forcePathStyle) return `${s3.endpoint}/${s3.bucket}/${key}`
    const base = new URL(s3.endpoint)
    base.hostname = `${s3.bucket}.${base.hostname}`
    return `${base.origin}${base.pathname.replace(/\/+$/, '')}/${key}`
  }

  /** One signed request, tried again on a network failure or a busy/failing service. */
  async function send(
    method: 'GET' | 'HEAD' | 'PUT' | 'DELETE',
    key: string,
    headers: Record<string, string> = {},
    body?: Body,
  ): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      const signer = new AwsV4Signer({
        method,
        url: objectUrl(key),
        headers: { ...headers, 'x-amz-content-sha256': body ? body.sha256 : 'UNSIGNED-PAYLOAD' },
        accessKeyId: s3.accessKeyId,
        secretAccessKey: s3.secretAccessKey,
        service: 's3',
        region: s3.region,
      })
      const signed = await signer.sign()
      // left out of the signature: fetch itself rewrites it for a range request
      if (method === 'GET' && !signed.headers.has('range')) signed.headers.set('accept-encoding', 'identity')
      try {
        const res = await fetch(signed.url, {
          method,
          headers: signed.headers,
          ...(body ? { body: Readable.toWeb(fs.createReadStream(body.file)) as ReadableStream, duplex: 'half' } : {}),
          redirect: 'manual',
        } as RequestInit)
        if ((res.status >= 500 || res.status === 429) && attempt < ATTEMPTS) {
          await res.body?.cancel()
          await sleep(100 * 4 ** (attempt - 1))
          continue
        }
        return res
      } catch (err) {
        if (attempt >= ATTEMPTS) throw new Error(`object storage ${method} ${key} failed`, { cause: err })
        await sleep(100 * 4 ** (attempt - 1))
      }
    }
  }

  return {
    driver: 's3',
    tempDir,
    async save(key, tempFile, contentType) {
      const { size } = await fs.promises.stat(tempFile)
      const body = { file: tempFile, sha256: await sha256Of(tempFile) }
      const res = await send(
        'PUT',
        key,
        {
          'content-type': contentType,
          'content-length': String(size),
          // keys are never reused, so a copy may be kept for good
          'cache-control': 'public, max-age=31536000, immutable',
        },
        body,
      )
      if (!res.ok) throw new Error(`object storage refused PUT ${key}: HTTP ${res.status} ${await errorCode(res)}`)
      await res.body?.cancel()
      await fs.promises.rm(tempFile, { force: true })
    },
    async read(key) {
      const res = await send('GET', key)
      if (res.status === 404) {
        await res.body?.cancel()
        return null
      }
      if (!res.ok) throw new Error(`object storage refused GET ${key}: HTTP ${res.status} ${await errorCode(res)}`)
      return Buffer.from(await res.arrayBuffer())
    },
    async remove(key) {
      const res = await send('DELETE', key)
      if (!res.ok && res.status !== 404)
        throw new Error(`object storage refused DELETE ${key}: HTTP ${res.status} ${await errorCode(res)}`)
      await res.body?.cancel()
    },
    async ready() {
      // any answer about a key that never exists shows the bucket is there and our signature is taken
      const res = await send('HEAD', `00000000/${'0'.repeat(32)}.jpg`)
      await res.body?.cancel()
      if (res.status !== 404 && !res.ok) throw new Error(`object storage answered HTTP ${res.status}`)
    },
    async has(key) {
      if (!KEY_RE.test(key)) return false
      const res = await send('HEAD', key)
      await res.body?.cancel()
      if (res.status === 404) return false
      if (!res.ok) throw new Error(`object storage refused HEAD ${key}: HTTP ${res.status} ${await errorCode(res)}`)
      return true
    },
    url: (key) => (publicPrefix && !VIDEO_RE.test(key) ? publicPrefix : ownPrefix) + key,
    keyOf(address) {
      const prefix = [ownPrefix, publicPrefix].find((p) => p && address.startsWith(p))
      if (!prefix) return null
      const key = address.slice(prefix.length)
      return KEY_RE.test(key) ? key : null
    },
    async answer(key, method, reqHeaders): Promise<StoredAnswer | null> {
      if (publicPrefix) return { redirect: publicPrefix + key }
      const headers: Record<string, string> = {}
      for (const name of FORWARDED) {
        const value = reqHeaders[name]
        if (typeof value === 'string') headers[name] = value
      }
      const res = await send(method, key, headers)
      if (res.status === 404) {
        await res.body?.cancel()
        return null
      }
      if (![200, 206, 304, 416].includes(res.status)) {
        throw new Error(`object storage refused ${method} ${key}: HTTP ${res.status} ${await errorCode(res)}`)
      }
      const out: Record<string, string> = {}
      for (const name of RETURNED) {
        const value = res.headers.get(name)
        if (value !== null) out[name] = value
      }
      return { status: res.status, headers: out, body: method === 'HEAD' ? null : res.body }
    },
  }
}
