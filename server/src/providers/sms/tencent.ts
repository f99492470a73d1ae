import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { SmsSendError, type SmsMessage, type SmsProvider } from './types.ts'
import type { SmsTemplate, TencentSmsSettings } from './settings.ts'
import { templateValues } from './template.ts'

const SmsClient = sms.v20210111.Client

/**
 * Names under .localhost are this machine (RFC 6761), though not every resolver knows it. The SDK
 * takes the signature's service from the endpoint's first label, so a stand-in of the vendor on
 * this machine is reached as sms.localhost.
 */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!/(^|\.)localhost$/i.test(hostname)) return dns.lookup(hostname, options, callback)
  if (options.all) (callback as (e: null, a: dns.LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
  else callback(null, '127.0.0.1', 4)
}

function causeOf(err: unknown): string {
  const e = err as { code?: unknown; httpCode?: unknown; message?: unknown }
  const code = typeof e?.code === 'string' && e.code ? e.code : e?.httpCode ? `HTTP ${e.httpCode}` : 'Error'
  // an address in the text carries the number and the code in its query: only its origin is kept
  const text =
    typeof e?.message === 'string'
      ? e.message
          .replace(/(https?:\/\/[^/\s?#]+)\S*/g, '$1')
          .replace(/\s+/g, ' ')
          .slice(0, 200)
      : ''
  return `${code}${text ? `: ${text}` : ''}`
}

/**
 * Tencent Cloud SMS (2021-01-11) through its SDK, which signs with TC3-HMAC-SHA256. The request
 * succeeds as a whole even when the one message is refused, so the message's own status decides.
 */
export function tencentSmsProvider(
  settings: TencentSmsSettings,
  template: SmsTemplate,
  timeoutMs: number,
): SmsProvider {
  const url = new URL(settings.endpoint)
  const local = /(^|\.)localhost$/i.test(url.hostname)
  const agent = local
    ? new (url.protocol === 'https:' ? https.Agent : http.Agent)({ keepAlive: true, lookup: loopbackLookup })
    : undefined
  const client = new SmsClient({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: url.host,
        protocol: `${url.protocol}//`,
        reqTimeout: timeoutMs / 1000,
        ...(agent ? { agent } : {}),
      },
    },
  })
  return {
    name: 'tencent',
    deliversNothing: false,
    async send(message: SmsMessage) {
      let answer
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${message.mobile}`],
          SmsSdkAppId: settings.appId,
          SignName: template.signName,
          TemplateId: template.templateId,
          TemplateParamSet: templateValues(template, message),
        })
      } catch (err) {
        throw new SmsSendError(`tencent: ${causeOf(err)}`)
      }
      const status = answer?.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') {
        throw new SmsSendError(
          `tencent refused: ${status?.Code ?? 'no status'} ${String(status?.Message ?? '').slice(0, 200)}`,
        )
      }
    },
  }
}
