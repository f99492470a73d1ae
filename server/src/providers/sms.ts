import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { SmsSendError, type SmsProvider } from './sms/types.ts'
import { aliyunSmsProvider } from './sms/aliyun.ts'
import { tencentSmsProvider } from './sms/tencent.ts'

export { SmsSendError, type SmsMessage, type SmsProvider } from './sms/types.ts'

/** Writes the code to the server log instead of sending it. */
export function devSmsProvider(log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'dev',
    deliversNothing: true,
    async send({ mobile, code, purpose }) {
      log.info({ sms: { mobile, purpose } }, `development SMS: code ${code} for ${mobile} (purpose ${purpose})`)
    },
  }
}

/**
 * Posts {mobile, code, purpose} as JSON to the gateway, with the key as a Bearer token.
 * Any answer other than 2xx counts as not sent.
 */
export function httpSmsProvider(url: string, key: string, timeoutMs = 10_000): SmsProvider {
  return {
    name: 'http',
    deliversNothing: false,
    async send(message) {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
          body: JSON.stringify(message),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (err) {
        throw new SmsSendError(`SMS gateway unreachable: ${(err as Error).name}`)
      }
      // drain the body so the connection can be reused
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new SmsSendError(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

/** The provider the settings name; the settings refuse a production run with the development one. */
export function createSmsProvider(config: Config, log: FastifyBaseLogger): SmsProvider {
  const { sms } = config
  const timeoutMs = sms.timeoutMs ?? 10_000
  switch (sms.provider) {
    case 'http':
      log.info({ gateway: new URL(sms.gatewayUrl).origin }, 'SMS codes go through the HTTP gateway')
      return httpSmsProvider(sms.gatewayUrl, sms.gatewayKey, timeoutMs)
    case 'aliyun':
      log.info({ endpoint: sms.aliyun!.endpoint }, 'SMS codes go through Alibaba Cloud SMS')
      return aliyunSmsProvider(sms.aliyun!, sms.template!, timeoutMs)
    case 'tencent':
      log.info({ endpoint: sms.tencent!.endpoint }, 'SMS codes go through Tencent Cloud SMS')
      return tencentSmsProvider(sms.tencent!, sms.template!, timeoutMs)
    case 'dev':
      log.info('SMS codes are written to this log (development provider)')
      return devSmsProvider(log)
  }
}
