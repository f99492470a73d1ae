import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { defaultPictureEncodes } from './lib/threadpool.mjs'
import path from 'node:path'
import { ConfigError, int, type TrustProxy } from './config-error.ts'
import { paymentSettings, type PaymentSettings } from './providers/payment.ts'
import { smsSettings, type SmsSettings } from './providers/sms/settings.ts'
import { httpLimits, type HttpLimits } from './plugins/http-limits.ts'

export { ConfigError }

/** Settings of the server, read once from the environment and checked before anything starts. */
export interface Config {
  port: number
  host: string
  /** Origins other than our own that may call the API: the phone app's web views. */
  corsOrigins: string[]
  /** Folder for the SQLite file and the local uploads. */
  dataDir: string
  /** postgres://… selects PostgreSQL; empty selects the SQLite file in dataDir. ':memory:' is for tests. */
  databaseUrl: string
  /** SQLite: threads that run reads outside transactions (SQLITE_READERS); 0 runs them on the main thread. */
  sqliteReaders: number
  /** Rows one keyword search may examine when its term is too common to narrow by index (SEARCH_SCAN_ROWS). */
  searchScanRows: number
  /** Different contact numbers one member may open within an hour before they are withheld (CONTACT_HOURLY_CAP). */
  contactHourlyCap: number
  /** Code sends one client address may ask for (SMS_SENDS_PER_ADDRESS_HOUR / _DAY): an office behind one address may need more. */
  smsSendsPerAddress: { hour: number; day: number }
  /** Match messages one user gets a day before the rest are only counted (MATCH_DAILY_CAP). */
  matchDailyCap: number
  /** How often queued alerts are looked for, besides right after a publish answer (ALERT_POLL_MS); 0 = only when asked (tests). */
  alertPollMs: number
  /** Development mode: demo data is seeded, SMS codes may be returned to the caller. */
  dev: boolean
  /** Where the built app lives; empty serves no app. */
  appDist: string
  /** Seed demo data into an empty database (never in production mode). */
  seedDemo: boolean
  /** Password of the demo accounts (DEMO_PASSWORD); printed at start in development only. */
  demoPassword: string
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to believe, or the proxies' addresses.
   * Only what our own proxies appended counts, so a client cannot name its own address.
   */
  trustProxy: TrustProxy
  /** A log line per request (they drown what matters: errors, development SMS codes). */
  logRequests: boolean
  uploads: {
    maxImageBytes: number
    maxVideoBytes: number
    maxImagePixels: number
    /** Where stored files go: 'local' keeps them in <dataDir>/upload/, served at /upload/; 's3' puts them in a bucket. */
    storage: 'local' | 's3'
    /** The bucket, when storage is 's3'. */
    s3?: S3Settings
    /** Prefix of the addresses handed out ("" = "/upload/…" on this server's own origin). */
    publicUrl: string
    /** Uploads one user may make per hour. */
    perUserHourly: number
    /** Bytes one user's uploads may take in all (UPLOAD_QUOTA_MB). */
    quotaBytes: number
    /** Uploads no record uses are removed this many hours after they arrived (UPLOAD_UNUSED_HOURS). */
    unusedHours: number
    /** Pictures decoded and encoded at once (PICTURE_ENCODES); each takes a thread of libuv's pool while it runs. */
    pictureEncodes: number
  }
  /** scrypt cost parameter; production keeps 2^17. */
  scryptN: number
  sessionDays: number
  /** Sessions one account may hold at once; a new sign-in ends the oldest beyond it. */
  maxSessions: number
  /** Minutes an operator's session may go unused before it ends (it ends 12 hours after sign-in in any case). */
  consoleIdleMinutes: number
  sms: SmsSettings
  /** Timeouts and limits of client connections (see plugins/http-limits.ts). */
  http: HttpLimits
  /** Bearer token that opens /metrics to callers outside loopback and private ranges ("" = only those). */
  metricsToken: string
  /** Reverse geocoding: 'dev' answers the nearest city centre; 'http' asks a web service. */
  geocoder: {
    provider: 'dev' | 'http'
    url: string
    /** the service key stays on the server; the app only ever talks to us */
    key: string
  }
  /** Who decides that an order is paid: 'sandbox' (development only) or 'alipay'. */
  payment: PaymentSettings
  /** Refused payment notifications are counted per hour; the counts are kept this many days (NOTIFY_REFUSED_DAYS). */
  refusedNoticeDays: number
  /** Members' addresses of manual documents: signed with `secret` (shared by every server process), valid `minutes`. */
  manualLinks: { secret: string; minutes: number }
  /** A listing reported by this many different users is held for review at once (REPORT_HOLD_COUNT). */
  reportHoldCount: number
}

/** An S3-compatible bucket (AWS, MinIO, …), reached with Signature V4. */
export interface S3Settings {
  /** Base address of the service, without a trailing slash. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  /** Never logged, never part of an answer or an error message. */
  secretAccessKey: string
  /** Base address from which stored objects are read; "" = this server fetches them from the bucket. */
  publicUrl: string
  /** Bucket in the path (MinIO style) rather than in the host name. */
  forcePathStyle: boolean
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..')

const HTTP_URL_RE = /^https?:\/\/[^\s/]+(\/\S*)?$/
const AMAP_REGEO_URL = 'https://restapi.amap.com/v3/geocode/regeo'

/** A setting's value as an error message may show it: without user:password@ or the query, where keys travel. */
function shown(raw: string): string {
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@\s]*@/i, '$1…@').replace(/\?.*$/, '?…')
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes'].includes(raw)) return true
  if (['0', 'false', 'no'].includes(raw)) return false
  throw new ConfigError(`${name} must be 1/true/yes or 0/false/no, got "${raw}"`)
}

function uploadStorage(env: NodeJS.ProcessEnv): 'local' | 's3' {
  const raw = env.UPLOAD_STORAGE || 'local'
  if (raw !== 'local' && raw !== 's3') throw new ConfigError(`UPLOAD_STORAGE must be local or s3, got "${raw}"`)
  const base = env.UPLOAD_PUBLIC_URL ?? ''
  if (base && !HTTP_URL_RE.test(base))
    throw new ConfigError(`UPLOAD_PUBLIC_URL must be an http(s) address, got "${shown(base)}"`)
  return raw
}

function httpBase(name: string, raw: string): string {
  let url: URL | null
  try {
    url = HTTP_URL_RE.test(raw) ? new URL(raw) : null
  } catch {
    url = null
  }
  // an address with user:password@ in it is not echoed back
  if (url && (url.username || url.password)) throw new ConfigError(`${name} must not carry credentials`)
  if (!url || url.search || url.hash) throw new ConfigError(`${name} must be an http(s) address, got "${shown(raw)}"`)
  return raw.replace(/\/+$/, '')
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings {
  const required = ['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const
  const missing = required.filter((name) => !env[name])
  if (missing.length) throw new ConfigError(`UPLOAD_STORAGE=s3 needs ${missing.join(', ')}`)
  const endpoint = httpBase('S3_ENDPOINT', env.S3_ENDPOINT!)
  const region = env.S3_REGION!
  if (!/^[A-Za-z0-9-]{1,64}$/.test(region))
    throw new ConfigError(`S3_REGION must be a region name such as us-east-1, got "${region}"`)
  const bucket = env.S3_BUCKET!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, dots, hyphens), got "${bucket}"`,
    )
  }
  const forcePathStyle = bool(env, 'S3_FORCE_PATH_STYLE', true)
  if (!forcePathStyle && /^[\d.]+$|^\[/.test(new URL(endpoint).hostname)) {
    throw new ConfigError('S3_FORCE_PATH_STYLE=0 needs a host name in S3_ENDPOINT, not an IP address')
  }
  return {
    endpoint,
    region,
    bucket,
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    publicUrl: env.S3_PUBLIC_URL ? httpBase('S3_PUBLIC_URL', env.S3_PUBLIC_URL) : '',
    forcePathStyle,
  }
}

const PROXY_ADDRESS_RE = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:]+)(?:\/\d{1,3})?$/i

/** TRUST_PROXY: empty or 0 for none, a hop count, or the proxies' addresses (CIDR ranges allowed). */
function trustedProxies(raw: string): false | number | string[] {
  const value = raw.trim()
  if (value === '' || value === '0') return false
  if (/^\d{1,2}$/.test(value)) return Number(value)
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  const wrong = list.find((a) => !PROXY_ADDRESS_RE.test(a))
  if (wrong !== undefined || list.length === 0) {
    throw new ConfigError(
      `TRUST_PROXY must be a hop count (1 = one proxy in front) or the proxies' addresses, got "${wrong ?? value}"`,
    )
  }
  return list
}

function origins(raw: string): string[] {
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/.test(o))
      throw new ConfigError(`CORS_ORIGINS holds "${o}", which is no origin (scheme://host[:port])`)
  }
  return list
}

function manualLinks(env: NodeJS.ProcessEnv, dev: boolean): Config['manualLinks'] {
  const secret = env.MANUAL_LINK_SECRET ?? ''
  if (secret && secret.length < 32) throw new ConfigError('MANUAL_LINK_SECRET must be at least 32 characters')
  // several processes must share one secret, so production names it (checked when the server starts);
  // a development run makes its own
  return {
    secret: secret || (dev ? randomBytes(32).toString('base64url') : ''),
    minutes: int(env, 'MANUAL_LINK_MINUTES', 10, 1, 24 * 60),
  }
}

function metricsToken(env: NodeJS.ProcessEnv): string {
  const token = env.METRICS_TOKEN ?? ''
  if (token && !/^[\x21-\x7e]{24,256}$/.test(token)) {
    throw new ConfigError('METRICS_TOKEN must be 24 to 256 printable characters without spaces')
  }
  return token
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const nodeEnv = env.NODE_ENV ?? 'development'
  if (!['development', 'production', 'test'].includes(nodeEnv)) {
    throw new ConfigError(`NODE_ENV must be development, production or test, got "${nodeEnv}"`)
  }
  const dev = nodeEnv !== 'production'
  const databaseUrl = env.DATABASE_URL ?? ''
  if (databaseUrl && databaseUrl !== ':memory:' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      `DATABASE_URL must be a postgres:// address (or empty for SQLite), got "${shown(databaseUrl)}"`,
    )
  }
  // a key alone is enough: the service then is AMap's, whose answer HttpGeocoder reads
  const geocoder = env.GEOCODER || (env.GEOCODER_KEY ? 'http' : 'dev')
  if (geocoder !== 'dev' && geocoder !== 'http')
    throw new ConfigError(`GEOCODER must be dev or http, got "${geocoder}"`)
  const geocoderUrl = env.GEOCODER_URL || AMAP_REGEO_URL
  if (geocoder === 'http' && !HTTP_URL_RE.test(geocoderUrl)) {
    throw new ConfigError(`GEOCODER_URL must be an http(s) address, got "${shown(geocoderUrl)}"`)
  }
  if (geocoder === 'http' && !env.GEOCODER_KEY) throw new ConfigError('GEOCODER=http needs GEOCODER_KEY')
  const storage = uploadStorage(env)
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    corsOrigins: origins(env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost'),
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl,
    sqliteReaders: int(env, 'SQLITE_READERS', Math.max(1, Math.min(4, availableParallelism() - 1)), 0, 64),
    searchScanRows: int(env, 'SEARCH_SCAN_ROWS', 10_000, 100, 10_000_000),
    contactHourlyCap: int(env, 'CONTACT_HOURLY_CAP', 30, 1, 100_000),
    smsSendsPerAddress: {
      hour: int(env, 'SMS_SENDS_PER_ADDRESS_HOUR', 20, 1, 1_000_000),
      day: int(env, 'SMS_SENDS_PER_ADDRESS_DAY', 50, 1, 10_000_000),
    },
    matchDailyCap: int(env, 'MATCH_DAILY_CAP', 10, 0, 10_000),
    alertPollMs: int(env, 'ALERT_POLL_MS', 2000, 0, 3_600_000),
    dev,
    appDist: env.APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
    seedDemo: dev && bool(env, 'SEED_DEMO', true),
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    trustProxy: trustedProxies(env.TRUST_PROXY ?? ''),
    logRequests: bool(env, 'LOG_REQUESTS', false),
    uploads: {
      maxImageBytes: int(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
      maxVideoBytes: int(env, 'UPLOAD_MAX_VIDEO_BYTES', 100 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
      maxImagePixels: int(env, 'UPLOAD_MAX_IMAGE_PIXELS', 40_000_000, 1, 1_000_000_000),
      storage,
      ...(storage === 's3' ? { s3: s3Settings(env) } : {}),
      publicUrl: (env.UPLOAD_PUBLIC_URL ?? '').replace(/\/+$/, ''),
      perUserHourly: int(env, 'UPLOAD_PER_USER_HOURLY', 300, 1, 1_000_000),
      quotaBytes: int(env, 'UPLOAD_QUOTA_MB', 1024, 1, 1_000_000) * 1024 * 1024,
      unusedHours: int(env, 'UPLOAD_UNUSED_HOURS', 24, 1, 24 * 365),
      pictureEncodes: int(env, 'PICTURE_ENCODES', defaultPictureEncodes(availableParallelism()), 1, 64),
    },
    scryptN: int(env, 'SCRYPT_N', 2 ** 17, 2 ** 10, 2 ** 20),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    maxSessions: int(env, 'SESSION_CAP', 10, 1, 1000),
    consoleIdleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 720),
    sms: smsSettings(env, dev),
    http: httpLimits(env),
    metricsToken: metricsToken(env),
    geocoder: { provider: geocoder, url: geocoder === 'http' ? geocoderUrl : '', key: env.GEOCODER_KEY ?? '' },
    payment: paymentSettings(env),
    refusedNoticeDays: int(env, 'NOTIFY_REFUSED_DAYS', 30, 1, 3650),
    manualLinks: manualLinks(env, dev),
    reportHoldCount: int(env, 'REPORT_HOLD_COUNT', 3, 1, 1000),
    ...overrides,
  }
  if ((config.scryptN & (config.scryptN - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two')
  return config
}
