import { ConfigError } from '../../config-error.ts'

/** What a vendor's template is filled with, in order: the code and, if the template says so, its validity in minutes. */
export type TemplateParam = 'code' | 'minutes'

export interface SmsTemplate {
  /** The approved signature shown in front of the message, e.g. 秤联汇 */
  signName: string
  /** The approved template: SMS_… at Aliyun, a number at Tencent */
  templateId: string
  params: TemplateParam[]
}

export interface AliyunSmsSettings {
  accessKeyId: string
  /** never logged, never in an answer or an error message */
  accessKeySecret: string
  /** the service's base address, e.g. https://dysmsapi.aliyuncs.com */
  endpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  /** never logged, never in an answer or an error message */
  secretKey: string
  /** SmsSdkAppId of the SMS application */
  appId: string
  region: string
  /** the service's base address, e.g. https://sms.tencentcloudapi.com */
  endpoint: string
}

export interface SmsSettings {
  /** 'dev' logs codes; 'http' posts to a gateway; 'aliyun' and 'tencent' send through the vendors' SDKs. */
  provider: 'dev' | 'http' | 'aliyun' | 'tencent'
  gatewayUrl: string
  gatewayKey: string
  /** How long a vendor or gateway may take to accept a message. */
  timeoutMs?: number
  template?: SmsTemplate
  aliyun?: AliyunSmsSettings
  tencent?: TencentSmsSettings
}

const PROVIDERS = ['dev', 'http', 'aliyun', 'tencent'] as const
const HTTP_URL_RE = /^https?:\/\/[^\s/?#@]+\/?$/

function required(env: NodeJS.ProcessEnv, provider: string, names: string[]): void {
  const missing = names.filter((name) => !env[name])
  if (missing.length) throw new ConfigError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
}

/** A secret's shape is checked without ever echoing it. */
function secret(env: NodeJS.ProcessEnv, name: string, re: RegExp, what: string): string {
  const value = env[name]!.trim()
  if (!re.test(value)) throw new ConfigError(`${name} is not ${what}`)
  return value
}

function endpoint(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] || fallback
  // the address is shown without anything after the host, where nothing belongs anyway
  if (!HTTP_URL_RE.test(raw)) {
    throw new ConfigError(`${name} must be an http(s) base address such as ${fallback}, got "${raw.split(/[?#@]/)[0]}"`)
  }
  return raw.replace(/\/+$/, '')
}

function tencentEndpoint(env: NodeJS.ProcessEnv): string {
  const url = endpoint(env, 'SMS_TENCENT_ENDPOINT', 'https://sms.tencentcloudapi.com')
  // the SDK names the signed service by the host's first label
  if (!new URL(url).hostname.startsWith('sms.')) {
    throw new ConfigError('SMS_TENCENT_ENDPOINT must name an sms.… host, e.g. https://sms.tencentcloudapi.com')
  }
  return url
}

function template(env: NodeJS.ProcessEnv, idRe: RegExp, idShape: string): SmsTemplate {
  const signName = env.SMS_SIGN_NAME!.trim()
  // control characters would end up in a vendor's request and its logs
  if (signName.length > 40 || /\p{Cc}/u.test(signName)) {
    throw new ConfigError('SMS_SIGN_NAME must be the approved signature (up to 40 characters)')
  }
  const templateId = env.SMS_TEMPLATE_ID!.trim()
  if (!idRe.test(templateId)) throw new ConfigError(`SMS_TEMPLATE_ID must be ${idShape}, got "${templateId}"`)
  const raw = env.SMS_TEMPLATE_PARAMS || 'code'
  const params = raw.split(',').map((p) => p.trim())
  if (
    params.some((p) => p !== 'code' && p !== 'minutes') ||
    new Set(params).size !== params.length ||
    !params.includes('code')
  ) {
    throw new ConfigError(
      `SMS_TEMPLATE_PARAMS must be "code" or "code,minutes" (in the template's order), got "${raw}"`,
    )
  }
  return { signName, templateId, params: params as TemplateParam[] }
}

function timeoutMs(env: NodeJS.ProcessEnv): number {
  const raw = env.SMS_TIMEOUT_MS || '10000'
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < 100 || value > 60_000) {
    throw new ConfigError(`SMS_TIMEOUT_MS must be a whole number between 100 and 60000, got "${raw}"`)
  }
  return value
}

export function smsSettings(env: NodeJS.ProcessEnv, dev: boolean): SmsSettings {
  const provider = (env.SMS_PROVIDER || 'dev') as SmsSettings['provider']
  if (!PROVIDERS.includes(provider)) {
    throw new ConfigError(`SMS_PROVIDER must be ${PROVIDERS.join(', ')}, got "${env.SMS_PROVIDER}"`)
  }
  if (!dev && provider === 'dev') {
    throw new ConfigError('production mode needs a real SMS provider: set SMS_PROVIDER=aliyun, tencent or http')
  }
  const base: SmsSettings = {
    provider,
    gatewayUrl: env.SMS_GATEWAY_URL ?? '',
    gatewayKey: env.SMS_GATEWAY_KEY ?? '',
    timeoutMs: timeoutMs(env),
  }
  switch (provider) {
    case 'dev':
      return base
    case 'http':
      if (!env.SMS_GATEWAY_URL) throw new ConfigError('SMS_PROVIDER=http needs SMS_GATEWAY_URL')
      if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(env.SMS_GATEWAY_URL)) {
        const shown = env.SMS_GATEWAY_URL.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@\s]*@/i, '$1…@').replace(/\?.*$/, '?…')
        throw new ConfigError(`SMS_GATEWAY_URL must be an http(s) address, got "${shown}"`)
      }
      return base
    case 'aliyun':
      required(env, provider, [
        'SMS_ALIYUN_ACCESS_KEY_ID',
        'SMS_ALIYUN_ACCESS_KEY_SECRET',
        'SMS_SIGN_NAME',
        'SMS_TEMPLATE_ID',
      ])
      return {
        ...base,
        template: template(env, /^SMS_\d{1,20}$/, 'an Aliyun template code such as SMS_123456789'),
        aliyun: {
          accessKeyId: secret(env, 'SMS_ALIYUN_ACCESS_KEY_ID', /^[A-Za-z0-9]{12,64}$/, 'an AccessKey ID'),
          accessKeySecret: secret(env, 'SMS_ALIYUN_ACCESS_KEY_SECRET', /^[A-Za-z0-9]{16,64}$/, 'an AccessKey secret'),
          endpoint: endpoint(env, 'SMS_ALIYUN_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
        },
      }
    case 'tencent': {
      required(env, provider, [
        'SMS_TENCENT_SECRET_ID',
        'SMS_TENCENT_SECRET_KEY',
        'SMS_TENCENT_APP_ID',
        'SMS_SIGN_NAME',
        'SMS_TEMPLATE_ID',
      ])
      const region = env.SMS_TENCENT_REGION || 'ap-guangzhou'
      if (!/^[a-z]{2}-[a-z]+(-\d)?$/.test(region)) {
        throw new ConfigError(`SMS_TENCENT_REGION must be a region such as ap-guangzhou, got "${region}"`)
      }
      const appId = env.SMS_TENCENT_APP_ID!.trim()
      if (!/^\d{6,20}$/.test(appId))
        throw new ConfigError(`SMS_TENCENT_APP_ID must be the SmsSdkAppId (digits), got "${appId}"`)
      return {
        ...base,
        template: template(env, /^\d{1,20}$/, 'a Tencent template id (digits)'),
        tencent: {
          secretId: secret(env, 'SMS_TENCENT_SECRET_ID', /^[A-Za-z0-9]{16,64}$/, 'a SecretId'),
          secretKey: secret(env, 'SMS_TENCENT_SECRET_KEY', /^[A-Za-z0-9]{16,64}$/, 'a SecretKey'),
          appId,
          region,
          endpoint: tencentEndpoint(env),
        },
      }
    }
  }
}
