import crypto from 'node:crypto'
import { ConfigError } from '../config-error.ts'

/* What every payment provider is and the settings' checks they share: alipay, WeChat Pay, the sandbox. */

/** What a payment page is placed with. */
export interface PayContext {
  /** the buyer's address, which the mobile-web form of some providers must name */
  clientIp: string
}

/** What the provider is told about an order. */
export interface PayableOrder {
  order_sn: string
  title: string
  price: string
  amount_cents: number
  expires_at: number
}

/** A payment the provider vouches for. */
export interface PaidTrade {
  tradeNo: string
  amountCents: number
}

/** A verified notification: which order, which trade, whether it is a completed payment. */
export interface TradeNotice extends PaidTrade {
  orderSn: string
  paid: boolean
  tradeStatus: string
  amount: string
}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay' | 'wechat'
  /** true when asking is paying (the sandbox): what must hold before a payment is checked before the query */
  readonly paysOnQuery: boolean
  /** The page where the user pays, opened outside the app's own page; null when nothing is to be done there. */
  payUrl(order: PayableOrder, ctx?: PayContext): string | null | Promise<string | null>
  /** What the phone's own SDK of the provider opens the payment with (the in-app form), where there is one. */
  appPayParams?(order: PayableOrder): Promise<Record<string, string>>
  /** Asks the provider whether the order was paid (the sandbox pays a still payable order right here). */
  query(order: PayableOrder, now: number): Promise<PaidTrade | null>
  /** Checks a notification's signature and reads it; null for one that is not the provider's. */
  verifyNotice(fields: Record<string, string>): TradeNotice | null
}

export class PaymentUnavailable extends Error {}

/** A key setting as PEM; a bare base64 body (as the provider's key tool gives it) is accepted too. */
export function pemKey(name: string, raw: string, kind: 'private' | 'public'): string {
  const text = raw.replace(/\\n/g, '\n').trim()
  try {
    if (kind === 'private') {
      const key = text.includes('-----BEGIN')
        ? crypto.createPrivateKey(text)
        : crypto.createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' })
      return key.export({ format: 'pem', type: 'pkcs8' }).toString()
    }
    const key = text.includes('-----BEGIN')
      ? crypto.createPublicKey(text)
      : crypto.createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' })
    return key.export({ format: 'pem', type: 'spki' }).toString()
  } catch {
    // the value itself is never echoed
    throw new ConfigError(`${name} is not a readable RSA ${kind} key`)
  }
}

export function httpsOrLocal(name: string, raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`${name} must be an http(s) address`)
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password)
    throw new ConfigError(`${name} must be an http(s) address without credentials`)
  return raw
}
