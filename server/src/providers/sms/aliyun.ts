import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsSendError, type SmsMessage, type SmsProvider } from './types.ts'
import type { AliyunSmsSettings, SmsTemplate } from './settings.ts'
import { templateValues } from './template.ts'

// Node hands a CommonJS module's whole exports as its default, transpilers its `default` export
const Dysmsapi = ('default' in dysmsapi ? dysmsapi.default : dysmsapi) as typeof dysmsapi.default

/** The SDK's errors carry the request it made; only the vendor's code and text go on. */
function causeOf(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; message?: unknown }
  const code = typeof e?.code === 'string' && e.code ? e.code : String(e?.name ?? 'Error')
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
 * Alibaba Cloud SMS (dysmsapi 2017-05-25) through its generated SDK, which signs with ACS3-HMAC-SHA256.
 * An answer other than Code "OK" (a refusal such as isv.BUSINESS_LIMIT_CONTROL) counts as not sent.
 */
export function aliyunSmsProvider(settings: AliyunSmsSettings, template: SmsTemplate, timeoutMs: number): SmsProvider {
  const url = new URL(settings.endpoint)
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.slice(0, -1),
      regionId: 'cn-hangzhou',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  )
  return {
    name: 'aliyun',
    deliversNothing: false,
    async send(message: SmsMessage) {
      const values = templateValues(template, message)
      const request = new SendSmsRequest({
        phoneNumbers: message.mobile,
        signName: template.signName,
        templateCode: template.templateId,
        templateParam: JSON.stringify(Object.fromEntries(template.params.map((p, i) => [p, values[i]]))),
      })
      let body
      try {
        body = (await client.sendSms(request)).body
      } catch (err) {
        throw new SmsSendError(`aliyun: ${causeOf(err)}`)
      }
      if (body?.code !== 'OK') {
        throw new SmsSendError(
          `aliyun refused: ${body?.code ?? 'no code'} ${String(body?.message ?? '').slice(0, 200)}`,
        )
      }
    },
  }
}
