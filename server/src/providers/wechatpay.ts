import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { ConfigError } from '../config-error.ts'
import {
  httpsOrLocal,
  pemKey,
  PaymentUnavailable,
  type PaidTrade,
  type PayableOrder,
  type PaymentProvider,
  type TradeNotice,
} from './payment-core.ts'

/*
 * WeChat Pay, API v3, signed by hand with node:crypto: the kept SDKs pin an old HTTP client and an
 * unmaintained X.509 parser and declare no engines. Every call carries our RSA-SHA256 signature; every
 * answer and notification must carry the platform's, checked with its public key (or certificate).
 */

export interface WechatPaySettings {
  /** the app id (mobile app or official account) bound to the merchant */
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate: it names the key our requests are signed with */
  mchSerial: string
  /** the merchant's API private key (PEM); never logged, never in an answer or a message */
  privateKey: string
  /** the 32-byte APIv3 key that encrypts notifications; never logged */
  apiV3Key: string
  /** the platform's public key (PEM; a platform certificate is accepted too) */
  platformPublicKey: string
  /** its id (PUB_KEY_ID_…) or the certificate's serial: answers signed under any other are refused */
  platformPublicKeyId: string
  notifyUrl: string
  gateway: string
}

export type AppPayParams = Record<string, string> & {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface WechatPayProvider extends PaymentProvider {
  readonly name: 'wechat'
  /** The parameters the phone's WeChat SDK opens the payment with (the in-app form). */
  appPayParams(order: PayableOrder): Promise<AppPayParams>
  /** Checks a notification's signature and opens its resource; null for one that is not ours or not the platform's. */
  verifyNotification(headers: Record<string, string | string[] | undefined>, body: string): TradeNotice | null
}

/** Signed answers older or newer than this are refused, so a recorded one cannot be replayed later. */
const SIGNATURE_SKEW_S = 300
/** h5_url lives five minutes at the platform; a poll within that reuses it rather than placing again. */
const H5_URL_REUSE_MS = 4 * 60_000
const H5_URL_CACHE_MAX = 1000

/** RFC 3339 in China time, as the platform writes times. */
function rfc3339China(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19) + '+08:00'
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const v = headers[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export function wechatPayProvider(settings: WechatPaySettings, log: FastifyBaseLogger): WechatPayProvider {
  const privateKey = crypto.createPrivateKey(settings.privateKey)
  const platformKey = crypto.createPublicKey(settings.platformPublicKey)
  const apiV3Key = Buffer.from(settings.apiV3Key, 'utf8')
  const gateway = settings.gateway.replace(/\/+$/, '')
  const h5Urls = new Map<string, { url: string; until: number }>()

  const sign = (text: string) => crypto.sign('sha256', Buffer.from(text), privateKey).toString('base64')
  const nonce = () => crypto.randomBytes(16).toString('hex')

  /** The platform's signature over timestamp, nonce and body, under the key we were given. */
  function signedByPlatform(headers: Record<string, string | string[] | undefined>, body: string): boolean {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceStr = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return false
    if (header(headers, 'wechatpay-serial') !== settings.platformPublicKeyId) return false
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > SIGNATURE_SKEW_S) return false
    try {
      return crypto.verify(
        'sha256',
        Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`),
        platformKey,
        Buffer.from(signature, 'base64'),
      )
    } catch {
      return false
    }
  }

  /** One signed call; the answer counts only when the platform signed it. */
  async function call(method: 'GET' | 'POST', path: string, payload?: unknown) {
    const url = new URL(gateway + path)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonceStr = nonce()
    const signature = sign(`${method}\n${url.pathname}${url.search}\n${timestamp}\n${nonceStr}\n${body}\n`)
    let res: Response
    let text: string
    try {
      res = await fetch(url, {
        method,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'clh-server',
          'wechatpay-serial': settings.platformPublicKeyId,
          authorization:
            `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",` +
            `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.mchSerial}"`,
        },
        ...(body ? { body } : {}),
        signal: AbortSignal.timeout(10_000),
      })
      text = await res.text()
    } catch (err) {
      log.warn({ err: (err as Error).message, path: url.pathname }, 'wechat pay call failed')
      throw new PaymentUnavailable('wechat pay call failed', { cause: err })
    }
    if (!signedByPlatform(Object.fromEntries(res.headers), text)) {
      log.warn({ status: res.status, path: url.pathname }, 'wechat pay answer without a valid platform signature')
      throw new PaymentUnavailable('wechat pay answer not signed by the platform')
    }
    let data: Record<string, any>
    try {
      data = text ? JSON.parse(text) : {}
    } catch {
      throw new PaymentUnavailable('wechat pay answer is no JSON')
    }
    return { status: res.status, data }
  }

  /** Places the order at the platform in one of its forms; the platform's own id or address for it. */
  async function place(kind: 'h5' | 'app', order: PayableOrder, clientIp: string): Promise<Record<string, any>> {
    const { status, data } = await call('POST', `/v3/pay/transactions/${kind}`, {
      appid: settings.appId,
      mchid: settings.mchId,
      description: order.title.slice(0, 127),
      out_trade_no: order.order_sn,
      // the platform stops taking money when our order expires
      time_expire: rfc3339China(order.expires_at),
      notify_url: settings.notifyUrl,
      amount: { total: order.amount_cents, currency: 'CNY' },
      ...(kind === 'h5' ? { scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } } } : {}),
    })
    if (status !== 200) {
      log.warn({ status, code: data.code, order_sn: order.order_sn }, 'wechat pay refused the order')
      throw new PaymentUnavailable(`wechat pay refused the order: ${data.code ?? status}`)
    }
    return data
  }

  return {
    name: 'wechat',
    paysOnQuery: false,
    async payUrl(order, ctx) {
      const key = `${order.order_sn}:${order.amount_cents}:${order.expires_at}`
      const kept = h5Urls.get(key)
      if (kept && kept.until > Date.now()) return kept.url
      const data = await place('h5', order, ctx?.clientIp ?? '127.0.0.1')
      if (typeof data.h5_url !== 'string' || !/^https?:\/\//.test(data.h5_url))
        throw new PaymentUnavailable('wechat pay answered no h5_url')
      if (h5Urls.size >= H5_URL_CACHE_MAX) h5Urls.delete(h5Urls.keys().next().value!)
      h5Urls.set(key, { url: data.h5_url, until: Date.now() + H5_URL_REUSE_MS })
      return data.h5_url
    },
    async appPayParams(order) {
      const data = await place('app', order, '')
      if (typeof data.prepay_id !== 'string' || !data.prepay_id)
        throw new PaymentUnavailable('wechat pay answered no prepay_id')
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = nonce()
      return {
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid: data.prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: sign(`${settings.appId}\n${timestamp}\n${noncestr}\n${data.prepay_id}\n`),
      }
    },
    async query(order): Promise<PaidTrade | null> {
      const { status, data } = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.order_sn)}?mchid=${encodeURIComponent(settings.mchId)}`,
      )
      if (status === 404 && data.code === 'ORDER_NOT_EXIST') return null
      if (status !== 200) {
        log.warn({ status, code: data.code, order_sn: order.order_sn }, 'wechat pay query refused')
        throw new PaymentUnavailable(`wechat pay query refused: ${data.code ?? status}`)
      }
      if (data.mchid !== settings.mchId || data.appid !== settings.appId || data.out_trade_no !== order.order_sn) {
        log.error({ order_sn: order.order_sn }, 'wechat pay query answered for another merchant, app or order')
        throw new PaymentUnavailable('wechat pay query answered for another trade')
      }
      if (data.trade_state !== 'SUCCESS') return null
      return { tradeNo: String(data.transaction_id ?? ''), amountCents: fen(data.amount) }
    },
    // WeChat's notifications are JSON with signed headers: verifyNotification reads them
    verifyNotice: () => null,
    verifyNotification(headers, body) {
      if (!signedByPlatform(headers, body)) return null
      let trade: Record<string, any>
      let eventType: string
      try {
        const notice = JSON.parse(body)
        eventType = String(notice.event_type ?? '')
        const r = notice.resource
        if (r?.algorithm !== 'AEAD_AES_256_GCM') return null
        const sealed = Buffer.from(String(r.ciphertext), 'base64')
        if (sealed.length <= 16) return null
        const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(String(r.nonce), 'utf8'))
        decipher.setAuthTag(sealed.subarray(sealed.length - 16))
        decipher.setAAD(Buffer.from(String(r.associated_data ?? ''), 'utf8'))
        const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
        trade = JSON.parse(plain.toString('utf8'))
      } catch {
        // an unreadable or tampered resource reads as a forged notification
        return null
      }
      // signed for another merchant or app: not a payment to us
      if (trade.mchid !== settings.mchId || trade.appid !== settings.appId) return null
      const amountCents = fen(trade.amount)
      const tradeStatus = String(trade.trade_state ?? '')
      return {
        orderSn: String(trade.out_trade_no ?? ''),
        tradeNo: String(trade.transaction_id ?? ''),
        tradeStatus,
        paid: eventType === 'TRANSACTION.SUCCESS' && tradeStatus === 'SUCCESS',
        amount: Number.isFinite(amountCents) ? (amountCents / 100).toFixed(2) : String(trade.amount?.total ?? ''),
        amountCents,
      }
    },
  }
}

/** The amount in fen, in yuan only; NaN for anything else, which matches no order. */
function fen(amount: unknown): number {
  const a = (amount ?? {}) as { total?: unknown; currency?: unknown }
  if ((a.currency ?? 'CNY') !== 'CNY' || !Number.isSafeInteger(a.total)) return NaN
  return a.total as number
}

const REQUIRED = [
  'WECHAT_APP_ID',
  'WECHAT_MCH_ID',
  'WECHAT_MCH_SERIAL',
  'WECHAT_PRIVATE_KEY',
  'WECHAT_API_V3_KEY',
  'WECHAT_PLATFORM_PUBLIC_KEY',
  'WECHAT_PLATFORM_PUBLIC_KEY_ID',
  'WECHAT_NOTIFY_URL',
] as const

/** Reads the WECHAT_* settings; every one is needed once PAYMENT_PROVIDER names wechat. */
export function wechatPaySettings(env: NodeJS.ProcessEnv): WechatPaySettings {
  const missing = REQUIRED.filter((name) => !env[name])
  if (missing.length) throw new ConfigError(`PAYMENT_PROVIDER with wechat needs ${missing.join(', ')}`)
  if (!/^wx[0-9a-zA-Z]{16}$/.test(env.WECHAT_APP_ID!))
    throw new ConfigError('WECHAT_APP_ID must be an app id such as wx0123456789abcdef')
  if (!/^\d{1,32}$/.test(env.WECHAT_MCH_ID!)) throw new ConfigError('WECHAT_MCH_ID must be digits')
  if (!/^[0-9A-Fa-f]{8,64}$/.test(env.WECHAT_MCH_SERIAL!))
    throw new ConfigError('WECHAT_MCH_SERIAL must be the certificate serial number (hex digits)')
  // the key is 32 bytes as the merchant platform shows it; its value is never echoed
  if (Buffer.byteLength(env.WECHAT_API_V3_KEY!, 'utf8') !== 32)
    throw new ConfigError('WECHAT_API_V3_KEY must be the 32-character APIv3 key')
  if (!/^[\w-]{1,64}$/.test(env.WECHAT_PLATFORM_PUBLIC_KEY_ID!))
    throw new ConfigError('WECHAT_PLATFORM_PUBLIC_KEY_ID must be the key id (PUB_KEY_ID_…) or certificate serial')
  return {
    appId: env.WECHAT_APP_ID!,
    mchId: env.WECHAT_MCH_ID!,
    mchSerial: env.WECHAT_MCH_SERIAL!,
    privateKey: pemKey('WECHAT_PRIVATE_KEY', env.WECHAT_PRIVATE_KEY!, 'private'),
    apiV3Key: env.WECHAT_API_V3_KEY!,
    platformPublicKey: pemKey('WECHAT_PLATFORM_PUBLIC_KEY', env.WECHAT_PLATFORM_PUBLIC_KEY!, 'public'),
    platformPublicKeyId: env.WECHAT_PLATFORM_PUBLIC_KEY_ID!,
    notifyUrl: httpsOrLocal('WECHAT_NOTIFY_URL', env.WECHAT_NOTIFY_URL!),
    gateway: httpsOrLocal('WECHAT_GATEWAY', env.WECHAT_GATEWAY || 'https://api.mch.weixin.qq.com'),
  }
}
