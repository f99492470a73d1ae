/*
 * Runs local HTTP servers that answer like two SMS services. fakeAliyun() and fakeTencent() each
 * pass a handler to start(), which collects the request body, calls the handler and sends its
 * answer at once or after a delay. A handler recomputes the signature, applies further checks and
 * adds accepted messages to `sent`. The FakeVendor a test receives is the object the handler uses,
 * so setting `refuseWith` or `delayMs` takes effect from the next request; close() ends the
 * server.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/*
 * Stand-ins for the two SMS vendors' endpoints. Each checks the request's signature with its
 * own code, from the vendors' published algorithms (Aliyun ACS3-HMAC-SHA256, Tencent
 * TC3-HMAC-SHA256), and records the messages it accepted.
 */

export interface Sent {
  /**
   * Kept as the request gave it, with any country prefix.
   */
  mobile: string
  signName: string
  templateId: string
  /**
   * For Aliyun the parsed TemplateParam JSON, or null without one; for Tencent the
   * TemplateParamSet as sent.
   */
  params: unknown
}

export interface FakeVendor {
  /** base address to put into the endpoint setting */
  url: string
  /**
   * In order of acceptance. A Tencent request to several numbers adds one entry per number.
   */
  sent: Sent[]
  /** requests turned away for their signature */
  badSignatures: number
  /** the vendor's refusal code for the next messages ('' = accept) */
  refuseWith: string
  /** answer only after this long (a vendor that hangs) */
  delayMs: number
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** RFC 3986 percent-encoding, as both vendors' canonical forms want it. */
function rfc3986(text: string): string {
  // encodeURIComponent leaves these five characters as they are; here `*` becomes `%2A` and `(`
  // becomes `%28`.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

async function start(
  handle: (req: http.IncomingMessage, body: Buffer, vendor: FakeVendor) => { status: number; json: unknown },
  host: string,
): Promise<FakeVendor> {
  const vendor: FakeVendor = {
    url: '',
    sent: [],
    badSignatures: 0,
    refuseWith: '',
    delayMs: 0,
    // Refers to `server`, declared further down; that works because close() cannot be called
    // before start() has returned.
    close: () =>
      new Promise((resolve) => {
        // server.close() waits for connections to end, and one with a delayed answer would hold it
        // up.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Runs as soon as the request is in, before any delay. A message can thus stand in `sent`
      // although the client gave up waiting for the answer.
      const { status, json } = handle(req, Buffer.concat(chunks), vendor)
      const answer = () => {
        // The client may have hung up during the delay.
        if (res.destroyed) return
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify(json))
      }
      // unref() keeps a pending answer from holding the test process open.
      if (vendor.delayMs) setTimeout(answer, vendor.delayMs).unref()
      else answer()
    })
  })
  server.keepAliveTimeout = 1000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  vendor.url = `http://${host}:${(server.address() as AddressInfo).port}`
  return vendor
}

/** Alibaba Cloud dysmsapi SendSms, signed with ACS3-HMAC-SHA256 over the query and the x-acs-* headers. */
export function fakeAliyun(keys: { accessKeyId: string; accessKeySecret: string }): Promise<FakeVendor> {
  // Lives as long as this fake, so a nonce stays used across its requests.
  const nonces = new Set<string>()
  return start((req, body, vendor) => {
    const requestId = randomUUID()
    const refuse = (status: number, code: string, message: string) => ({
      status,
      json: { Code: code, Message: message, RequestId: requestId },
    })
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
    if (!auth) return refuse(400, 'IncompleteSignature', 'no ACS3 authorization')
    const [, keyId, signedList, signature] = auth
    if (keyId !== keys.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'unknown key')
    const signed = signedList.split(';')
    for (const needed of [
      'host',
      'x-acs-action',
      'x-acs-version',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-content-sha256',
    ]) {
      if (!signed.includes(needed)) return refuse(400, 'IncompleteSignature', `${needed} is not signed`)
    }
    // The canonical headers below follow the order of this list, so the list itself has to be
    // sorted.
    if ([...signed].sort().join(';') !== signedList) return refuse(400, 'IncompleteSignature', 'headers unsorted')
    const payloadHash = sha256(body)
    // The hash is taken from the body received. The header is signed, so through it the signature
    // covers the body.
    if (req.headers['x-acs-content-sha256'] !== payloadHash) return refuse(400, 'ContentSHA256NotMatched', 'body hash')
    const [path, rawQuery = ''] = (req.url ?? '/').split('?')
    // The message fields travel in the query. They are decoded here and encoded again below, so
    // `*` and `%2a` in the URL lead to the same canonical text, `%2A`. The filter drops the empty
    // piece that an empty query yields.
    const pairs = rawQuery
      .split('&')
      .filter(Boolean)
      .map((p) => p.split('=').map((x) => decodeURIComponent(x)) as [string, string])
    // Sorted by plain comparison of the encoded names, not by locale, which could order upper and
    // lower case differently.
    const canonicalQuery = pairs
      .map(([k, v]) => [rfc3986(k), rfc3986(v ?? '')])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    const canonicalHeaders = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, path, canonicalQuery, canonicalHeaders, signedList, payloadHash].join('\n')
    // The secret is the HMAC key directly; there is no derived key as in the Tencent scheme.
    const expected = hmac(keys.accessKeySecret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
    if (!sameText(expected, signature)) {
      vendor.badSignatures++
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    const nonce = String(req.headers['x-acs-signature-nonce'])
    if (nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'nonce used')
    // Noted once the signature has matched, so a badly signed request does not use up its nonce,
    // whereas one refused below as stale does.
    nonces.add(nonce)
    const age = Math.abs(Date.now() - Date.parse(String(req.headers['x-acs-date'])))
    // A missing or unreadable date makes the age NaN, which fails this comparison and is refused.
    if (!(age < 15 * 60_000)) return refuse(400, 'InvalidTimeStamp.Expired', 'stale request')
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return refuse(404, 'InvalidAction.NotFound', 'unknown action')
    }
    const q = Object.fromEntries(pairs)
    // A refusal by choice comes with HTTP 200, so a client has to read Code to notice it. Nothing
    // is added to `sent`.
    if (vendor.refuseWith)
      return { status: 200, json: { Code: vendor.refuseWith, Message: 'refused', RequestId: requestId } }
    vendor.sent.push({
      mobile: q.PhoneNumbers,
      signName: q.SignName,
      templateId: q.TemplateCode,
      params: JSON.parse(q.TemplateParam ?? 'null'),
    })
    return { status: 200, json: { Code: 'OK', Message: 'OK', BizId: '9006197469364984400', RequestId: requestId } }
  }, '127.0.0.1')
}

/** Tencent Cloud SMS SendSms (2021-01-11), signed with TC3-HMAC-SHA256 over content-type, host and the body. */
export function fakeTencent(keys: { secretId: string; secretKey: string; appId: string }): Promise<FakeVendor> {
  return start((req, body, vendor) => {
    const requestId = randomUUID()
    // Errors come with status 200 too, inside Response.Error, so the HTTP status tells a client
    // nothing here.
    const error = (code: string, message: string) => ({
      status: 200,
      json: { Response: { Error: { Code: code, Message: message }, RequestId: requestId } },
    })
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      )
    if (!auth) return error('AuthFailure.SignatureFailure', 'no TC3 authorization')
    const [, secretId, date, service, signedList, signature] = auth
    if (secretId !== keys.secretId) return error('AuthFailure.SecretIdNotFound', 'unknown SecretId')
    if (service !== 'sms') return error('AuthFailure.SignatureFailure', `scope names service ${service}`)
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // Both sides are in seconds, so 300 is five minutes. A missing header gives NaN and stops
    // here, before toISOString() below, which would throw on it.
    if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return error('AuthFailure.SignatureExpire', 'stale request')
    // The scope holds the UTC day. At 02:00 in UTC+8 it is still 18:00 of the day before, so a
    // client that used its local date is refused.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) {
      return error('AuthFailure.SignatureFailure', 'date does not match the timestamp')
    }
    const signed = signedList.split(';')
    if (!signed.includes('content-type') || !signed.includes('host')) {
      return error('AuthFailure.SignatureFailure', 'content-type and host must be signed')
    }
    // the vendor listens on 443 and never sees a port in Host; this stand-in has one of its own
    const value = (h: string) =>
      h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h] ?? '')
    // Values are lowercased here, unlike in the ACS3 form: a signed x-tc-action of `SendSms`
    // enters as `sendsms`.
    const canonicalHeaders = signed.map((h) => `${h}:${value(h).trim().toLowerCase()}\n`).join('')
    const [path, query = ''] = (req.url ?? '/').split('?')
    const canonical = [req.method, path, query, canonicalHeaders, signedList, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
    // Read from the inside out: day, service, then the closing word, each step keyed with the raw
    // digest of the last. Unlike the S3 scheme, no region takes part.
    const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request')
    if (!sameText(hmac(key, toSign).toString('hex'), signature)) {
      vendor.badSignatures++
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return error('InvalidAction', 'unknown action')
    }
    const b = JSON.parse(body.toString('utf8'))
    if (b.SmsSdkAppId !== keys.appId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'wrong SmsSdkAppId')
    // A lack of balance fails the request as a whole, through Response.Error; other refusal codes
    // are given per phone number below.
    if (vendor.refuseWith.startsWith('FailedOperation.InsufficientBalance')) return error(vendor.refuseWith, 'refused')
    // With two numbers and no refusal set, `sent` grows by two. With a code set, both get a status
    // with that code and a fee of 0, and `sent` stays as it was.
    const statuses = (b.PhoneNumberSet as string[]).map((phone) => {
      if (vendor.refuseWith)
        return {
          SerialNo: '',
          PhoneNumber: phone,
          Fee: 0,
          SessionContext: '',
          Code: vendor.refuseWith,
          Message: 'refused',
          IsoCode: 'CN',
        }
      vendor.sent.push({ mobile: phone, signName: b.SignName, templateId: b.TemplateId, params: b.TemplateParamSet })
      return {
        SerialNo: randomUUID(),
        PhoneNumber: phone,
        Fee: 1,
        SessionContext: '',
        Code: 'Ok',
        Message: 'send success',
        IsoCode: 'CN',
      }
    })
    // The envelope looks the same when the numbers were refused, so a client has to check the Code
    // of each status.
    return { status: 200, json: { Response: { SendStatusSet: statuses, RequestId: requestId } } }
  }, 'sms.localhost')
}
