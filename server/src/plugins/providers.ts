import fp from 'fastify-plugin'
import type { Config } from '../config.ts'
import { createGeocoder, type Geocoder } from '../providers/geocoding.ts'
import { localStorage } from '../providers/local-storage.ts'
import { createPaymentProvider, type PaymentProvider } from '../providers/payment.ts'
import { s3Storage } from '../providers/s3-storage.ts'
import { createSmsProvider, type SmsProvider } from '../providers/sms.ts'
import type { Storage } from '../providers/storage.ts'
import { wechatPayProvider, type WechatPayProvider } from '../providers/wechatpay.ts'

/** What the server asks of the world outside: each the settings' choice, or a stand-in a test hands over. */
export interface Providers {
  sms: SmsProvider
  payment: PaymentProvider
  /** the WeChat method's merchant, when one is configured */
  wechatPay: WechatPayProvider | null
  geocoder: Geocoder
  storage: Storage
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
    payment: PaymentProvider
    wechatPay: WechatPayProvider | null
    geocoder: Geocoder
    storage: Storage
  }
}

export function createStorage(config: Pick<Config, 'dataDir' | 'uploads'>): Storage {
  switch (config.uploads.storage) {
    case 'local':
      return localStorage(config)
    case 's3':
      return s3Storage(config)
  }
}

/**
 * Every provider, built once from the settings before any route asks for one. A provider given
 * in `swap` is used instead of the settings' (and the settings' one is never built).
 */
export default fp<{ swap?: Partial<Providers> }>(
  async (app, { swap = {} }) => {
    const { config } = app
    app.decorate('storage', swap.storage ?? createStorage(config))
    app.decorate('sms', swap.sms ?? createSmsProvider(config, app.log))
    app.decorate('payment', swap.payment ?? createPaymentProvider(config.payment, { dev: config.dev, log: app.log }))
    const wechat = config.payment.wechat
    app.decorate(
      'wechatPay',
      swap.wechatPay !== undefined ? swap.wechatPay : wechat ? wechatPayProvider(wechat, app.log) : null,
    )
    app.decorate('geocoder', swap.geocoder ?? createGeocoder(config.geocoder))
  },
  { name: 'providers', dependencies: ['config'] },
)
