/*
 * Plays an S3 bucket over HTTP for tests. Each request is read whole, judged by check(), noted in
 * `seen`, and then stored, deleted or served from the map if its signature holds. fakeS3() returns
 * the server without listening, so the caller starts and closes it, and can look into `objects`
 * and `seen` meanwhile. A client has to be set up with the exported key, secret, region and bucket
 * to be accepted.
 */
import crypto from 'node:crypto'
import http from 'node:http'

export const ACCESS_KEY = 'TESTKEY0000000000001'
export const SECRET = 'fake-s3-secret/0123456789abcdefghijklmnop'
export const REGION = 'cn-test-1'
export const BUCKET = 'clh-uploads'

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, text: string) => crypto.createHmac('sha256', key).update(text).digest()

interface Seen {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  /** what the fake answered with, e.g. "ok", "SignatureDoesNotMatch" */
  outcome: string
}

/**
 * A bucket in memory that checks Signature V4 the way S3 does for a plain request with the
 * credentials in the Authorization header, written here from the published algorithm.
 */
export function fakeS3() {
  // Keyed by the URL path including the bucket and still percent-encoded, such as
  // `/clh-uploads/a%20b.png`.
  const objects = new Map<string, { body: Buffer; type: string; cacheControl: string }>()
  const seen: Seen[] = []

  // Returns 'ok' or an error code. The first check that fails decides the code, so a wrong key id
  // is reported before a wrong signature.
  function check(req: http.IncomingMessage, body: Buffer): string {
    const auth =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        req.headers.authorization ?? '',
      )
    if (!auth) return 'AuthorizationHeaderMalformed'
    const [, keyId, date, region, signedList, signature] = auth
    const amzDate = String(req.headers['x-amz-date'] ?? '')
    const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')
    if (keyId !== ACCESS_KEY) return 'InvalidAccessKeyId'
    // The day in the credential scope must equal the first eight characters of x-amz-date, since
    // the signing key is derived from that day.
    if (region !== REGION || !amzDate.startsWith(date)) return 'AuthorizationHeaderMalformed'
    const signed = signedList.split(';')
    if (!['host', 'x-amz-date', 'x-amz-content-sha256'].every((h) => signed.includes(h))) return 'AccessDenied'
    const when = Date.parse(amzDate.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'))
    // Written as a negated "less than" so that an unreadable date, which gives NaN, is refused as
    // well.
    if (!(Math.abs(Date.now() - when) < 15 * 60_000)) return 'RequestTimeTooSkewed'
    if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return 'XAmzContentSHA256Mismatch'
    // An upload must carry the hash of its body; the literal is accepted for other methods, such
    // as GET.
    if (req.method === 'PUT' && payloadHash === 'UNSIGNED-PAYLOAD') return 'UnsignedPut'

    const url = new URL(req.url!, 'http://fake')
    // Sorted after encoding, so the order in which the client sent the parameters does not matter:
    // `b=2&a=1` becomes `a=1&b=2`.
    const query = [...url.searchParams]
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .sort()
      .join('&')
    const headerLines = signed
      .map(
        (h) =>
          `${h}:${String(req.headers[h] ?? '')
            .trim()
            .replace(/\s+/g, ' ')}\n`,
      )
      .join('')
    // The header lines already end in a newline, so the join leaves the empty line that the
    // canonical form has before the signed list.
    const canonical = [req.method, url.pathname, query, headerLines, signedList, payloadHash].join('\n')
    const toSign = ['AWS4-HMAC-SHA256', amzDate, `${date}/${region}/s3/aws4_request`, sha256(canonical)].join('\n')
    // Day, region, service and the closing word are chained in this order. Each step is keyed with
    // the raw bytes of the one before; hex text would give another key.
    let key = hmac(`AWS4${SECRET}`, date)
    for (const part of [region, 's3', 'aws4_request']) key = hmac(key, part)
    return hmac(key, toSign).toString('hex') === signature ? 'ok' : 'SignatureDoesNotMatch'
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const outcome = check(req, body)
      // Noted before the refusal below, so a test can see rejected requests too.
      seen.push({ method: req.method!, path: req.url!, headers: req.headers, outcome })
      const fail = (status: number, code: string) => {
        res.writeHead(status, { 'content-type': 'application/xml' })
        res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>refused</Message></Error>`)
      }
      if (outcome !== 'ok') return fail(403, outcome)
      const name = new URL(req.url!, 'http://fake').pathname
      if (!name.startsWith(`/${BUCKET}/`)) return fail(404, 'NoSuchBucket')
      if (req.method === 'PUT') {
        objects.set(name, {
          body,
          type: String(req.headers['content-type'] ?? ''),
          cacheControl: String(req.headers['cache-control'] ?? ''),
        })
        res.writeHead(200, { etag: `"${sha256(body).slice(0, 32)}"` })
        return res.end()
      }
      if (req.method === 'DELETE') {
        // A name that is not stored gets 204 as well, as S3 does.
        objects.delete(name)
        res.writeHead(204)
        return res.end()
      }
      const obj = objects.get(name)
      if (!obj) return fail(404, 'NoSuchKey')
      const headers = {
        'content-type': obj.type,
        'cache-control': obj.cacheControl,
        'accept-ranges': 'bytes',
        etag: `"${sha256(obj.body).slice(0, 32)}"`,
      }
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''))
      if (range) {
        const start = Number(range[1])
        // Of 10 bytes, `bytes=2-5` gives 4 bytes and `bytes=2-` runs to the last index, 9; an end
        // beyond that is cut to 9. Other forms, such as `bytes=-5`, get the whole object with 200.
        const end = Math.min(range[2] ? Number(range[2]) : obj.body.length - 1, obj.body.length - 1)
        res.writeHead(206, {
          ...headers,
          'content-range': `bytes ${start}-${end}/${obj.body.length}`,
          'content-length': end - start + 1,
        })
        // subarray excludes its end, hence the + 1. HEAD sends the same headers without the body.
        return res.end(req.method === 'HEAD' ? undefined : obj.body.subarray(start, end + 1))
      }
      res.writeHead(200, { ...headers, 'content-length': obj.body.length })
      res.end(req.method === 'HEAD' ? undefined : obj.body)
    })
  })
  return { server, objects, seen }
}
