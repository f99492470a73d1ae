import { AlipaySdk } from 'alipay-sdk'
import type { FastifyBaseLogger } from 'fastify'
import { ConfigError } from '../config-error.ts'
import { wechatPaySettings, type WechatPaySettings } from './wechatpay.ts'
import { httpsOrLocal, pemKey, PaymentUnavailable, type PaymentProvider } from './payment-core.ts'

export {
  httpsOrLocal,
  pemKey,
  PaymentUnavailable,
  type PayContext,
  type PaidTrade,
  type PayableOrder,
  type PaymentProvider,
  type TradeNotice,
} from './payment-core.ts'

/*
 * Whether an order is paid is a payment provider's word, never the app's. `sandbox` confirms at
 * once and marks the order as a sandbox payment (development only); `alipay` is the real one.
 */

export interface AlipaySettings {
  appId: string
  /** the app's RSA private key (PEM); never logged, never in an answer or a message */
  privateKey: string
  /** the provider's RSA public key (PEM), for its answers and notifications */
  alipayPublicKey: string
  /** the open-platform gateway, e.g. https://openapi.alipay.com/gateway.do */
  gateway: string
  /** the address of our notify route as the provider reaches it */
  notifyUrl: string
  /** where the payment page sends the user back to ("" = the provider's own result page) */
  returnUrl: string
}

export interface PaymentSettings {
  /** who pays the Alipay method ("2") */
  provider: 'sandbox' | 'alipay'
  alipay?: AlipaySettings
  /** the WeChat method ("1"), when the merchant has one */
  wechat?: WechatPaySettings
}

/** "15.00" → 1500; NaN for anything that is not an amount. */
export function cents(amount: string): number {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount)) return NaN
  const [whole, frac = ''] = amount.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export function sandboxProvider(): PaymentProvider {
  return {
    name: 'sandbox',
    paysOnQuery: true,
    payUrl: () => null,
    async query(order, now) {
      if (order.expires_at <= now) return null
      return { tradeNo: `sandbox-${order.order_sn}`, amountCents: order.amount_cents }
    },
    verifyNotice: () => null,
  }
}

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** "YYYY-MM-DD HH:mm:ss" in China time, the provider's clock. */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export function alipayProvider(settings: AlipaySettings, log: FastifyBaseLogger): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  })
  return {
    name: 'alipay',
    paysOnQuery: false,
    payUrl(order) {
      // the mobile-web payment page: it serves the browser and the phone's in-app browser alike
      return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        notify_url: settings.notifyUrl,
        ...(settings.returnUrl ? { return_url: settings.returnUrl } : {}),
        bizContent: {
          out_trade_no: order.order_sn,
          total_amount: order.price,
          subject: order.title,
          product_code: 'QUICK_WAP_WAY',
          // the provider stops taking money when our order expires
          time_expire: chinaTime(order.expires_at),
        },
      })
    },
    async query(order) {
      let res: Record<string, any>
      try {
        res = await sdk.exec(
          'alipay.trade.query',
          { bizContent: { out_trade_no: order.order_sn } },
          { validateSign: true },
        )
      } catch (err) {
        // a failed signature check lands here too: an answer we cannot trust counts as none
        log.warn({ err: (err as Error).message, order_sn: order.order_sn }, 'payment query failed')
        throw new PaymentUnavailable('payment query failed', { cause: err })
      }
      if (res.code !== '10000') {
        if (res.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
        log.warn({ code: res.code, sub_code: res.sub_code, order_sn: order.order_sn }, 'payment query refused')
        throw new PaymentUnavailable(`payment query refused: ${res.sub_code ?? res.code}`)
      }
      if (res.out_trade_no !== order.order_sn || !PAID_STATUSES.has(res.trade_status)) return null
      return { tradeNo: String(res.trade_no ?? ''), amountCents: cents(String(res.total_amount ?? '')) }
    },
    verifyNotice(fields) {
      if (!fields.sign || fields.app_id !== settings.appId) return null
      let valid: boolean
      try {
        valid = sdk.checkNotifySignV2(fields)
      } catch {
        // a malformed signature reads as a forged one
        valid = false
      }
      if (!valid) return null
      const amount = String(fields.total_amount ?? '')
      return {
        orderSn: String(fields.out_trade_no ?? ''),
        tradeNo: String(fields.trade_no ?? ''),
        tradeStatus: String(fields.trade_status ?? ''),
        paid: PAID_STATUSES.has(String(fields.trade_status ?? '')),
        amount,
        amountCents: cents(amount),
      }
    },
  }
}

/** The provider the settings name; a production server does not start with the sandbox. */
export function createPaymentProvider(
  settings: PaymentSettings,
  opts: { dev: boolean; log: FastifyBaseLogger },
): PaymentProvider {
  if (settings.provider === 'alipay' && settings.alipay) {
    opts.log.info({ gateway: new URL(settings.alipay.gateway).origin }, 'payments go through alipay')
    return alipayProvider(settings.alipay, opts.log)
  }
  if (!opts.dev) {
    throw new ConfigError('production mode needs a real payment provider: set PAYMENT_PROVIDER=alipay')
  }
  opts.log.info('payments are confirmed at once by the sandbox provider (no real money)')
  return sandboxProvider()
}

/** Reads PAYMENT_PROVIDER (sandbox or alipay, with wechat beside it: "alipay,wechat"), ALIPAY_* and WECHAT_*. */
export function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const names = (env.PAYMENT_PROVIDER || 'sandbox')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
  const others = names.filter((n) => n !== 'wechat')
  const provider = others[0] ?? 'sandbox'
  if (others.length > 1 || (provider !== 'sandbox' && provider !== 'alipay'))
    throw new ConfigError(
      `PAYMENT_PROVIDER must be sandbox or alipay, with wechat beside it if wanted (alipay,wechat), got "${env.PAYMENT_PROVIDER}"`,
    )
  const wechat = names.includes('wechat') ? { wechat: wechatPaySettings(env) } : {}
  if (provider === 'sandbox') return { provider, ...wechat }
  const required = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_NOTIFY_URL'] as const
  const missing = required.filter((name) => !env[name])
  if (missing.length) throw new ConfigError(`PAYMENT_PROVIDER=alipay needs ${missing.join(', ')}`)
  if (!/^\d{1,32}$/.test(env.ALIPAY_APP_ID!)) throw new ConfigError('ALIPAY_APP_ID must be digits')
  return {
    provider,
    alipay: {
      appId: env.ALIPAY_APP_ID!,
      privateKey: pemKey('ALIPAY_PRIVATE_KEY', env.ALIPAY_PRIVATE_KEY!, 'private'),
      alipayPublicKey: pemKey('ALIPAY_PUBLIC_KEY', env.ALIPAY_PUBLIC_KEY!, 'public'),
      gateway: httpsOrLocal('ALIPAY_GATEWAY', env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do'),
      notifyUrl: httpsOrLocal('ALIPAY_NOTIFY_URL', env.ALIPAY_NOTIFY_URL!),
      returnUrl: env.ALIPAY_RETURN_URL ? httpsOrLocal('ALIPAY_RETURN_URL', env.ALIPAY_RETURN_URL) : '',
    },
    ...wechat,
  }
}
