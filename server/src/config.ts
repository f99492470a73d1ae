import path from 'node:path'

/** Settings of the server, read once from the environment and checked before anything starts. */
export interface Config {
  port: number
  host: string
  /** Folder for the SQLite file and the local uploads. */
  dataDir: string
  /** postgres://… selects PostgreSQL; empty selects the SQLite file in dataDir. ':memory:' is for tests. */
  databaseUrl: string
  /** Development mode: demo data is seeded, SMS codes may be returned to the caller. */
  dev: boolean
  /** Where the built app lives; empty serves no app. */
  appDist: string
  /** Seed demo data into an empty database (never in production mode). */
  seedDemo: boolean
  uploads: {
    maxImageBytes: number
    maxVideoBytes: number
    maxImagePixels: number
    /** Where stored files go: 'local' keeps them in <dataDir>/upload/, served at /upload/. */
    storage: 'local'
    /** Prefix of the addresses handed out ("" = "/upload/…" on this server's own origin). */
    publicUrl: string
    /** Uploads one user may make per hour. */
    perUserHourly: number
  }
  /** scrypt cost parameter; production keeps 2^17. */
  scryptN: number
  sessionDays: number
  sms: {
    /** 'dev' logs codes; 'http' posts to a gateway. */
    provider: 'dev' | 'http'
    gatewayUrl: string
    gatewayKey: string
  }
  /** Reverse geocoding: 'dev' answers the nearest city centre; 'http' asks a web service. */
  geocoder: {
    provider: 'dev' | 'http'
    url: string
    /** the service key stays on the server; the app only ever talks to us */
    key: string
  }
}

export class ConfigError extends Error {}

const repoRoot = path.resolve(import.meta.dirname, '..', '..')

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes'].includes(raw)) return true
  if (['0', 'false', 'no'].includes(raw)) return false
  throw new ConfigError(`${name} must be 1/true/yes or 0/false/no, got "${raw}"`)
}

function uploadStorage(env: NodeJS.ProcessEnv): 'local' {
  const raw = env.UPLOAD_STORAGE || 'local'
  if (raw === 's3') throw new ConfigError('UPLOAD_STORAGE=s3 is not available in this build yet; use local (a shared folder for several processes)')
  if (raw !== 'local') throw new ConfigError(`UPLOAD_STORAGE must be local, got "${raw}"`)
  const base = env.UPLOAD_PUBLIC_URL ?? ''
  if (base && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(base)) throw new ConfigError(`UPLOAD_PUBLIC_URL must be an http(s) address, got "${base}"`)
  return raw
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const nodeEnv = env.NODE_ENV ?? 'development'
  if (!['development', 'production', 'test'].includes(nodeEnv)) {
    throw new ConfigError(`NODE_ENV must be development, production or test, got "${nodeEnv}"`)
  }
  const dev = nodeEnv !== 'production'
  const databaseUrl = env.DATABASE_URL ?? ''
  if (databaseUrl && databaseUrl !== ':memory:' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(`DATABASE_URL must be a postgres:// address (or empty for SQLite), got "${databaseUrl}"`)
  }
  const smsProvider = env.SMS_PROVIDER ?? 'dev'
  if (smsProvider !== 'dev' && smsProvider !== 'http') {
    throw new ConfigError(`SMS_PROVIDER must be dev or http, got "${smsProvider}"`)
  }
  if (smsProvider === 'http' && !env.SMS_GATEWAY_URL) {
    throw new ConfigError('SMS_PROVIDER=http needs SMS_GATEWAY_URL')
  }
  if (smsProvider === 'http' && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(env.SMS_GATEWAY_URL ?? '')) {
    throw new ConfigError(`SMS_GATEWAY_URL must be an http(s) address, got "${env.SMS_GATEWAY_URL}"`)
  }
  if (!dev && smsProvider === 'dev') {
    throw new ConfigError('production mode needs a real SMS provider: set SMS_PROVIDER=http and SMS_GATEWAY_URL')
  }
  const geocoder = env.GEOCODER || 'dev'
  if (geocoder !== 'dev' && geocoder !== 'http') throw new ConfigError(`GEOCODER must be dev or http, got "${geocoder}"`)
  if (geocoder === 'http' && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(env.GEOCODER_URL ?? '')) {
    throw new ConfigError(`GEOCODER=http needs GEOCODER_URL, an http(s) address; got "${env.GEOCODER_URL ?? ''}"`)
  }
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl,
    dev,
    appDist: env.APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
    seedDemo: dev && bool(env, 'SEED_DEMO', true),
    uploads: {
      maxImageBytes: int(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
      maxVideoBytes: int(env, 'UPLOAD_MAX_VIDEO_BYTES', 100 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
      maxImagePixels: int(env, 'UPLOAD_MAX_IMAGE_PIXELS', 40_000_000, 1, 1_000_000_000),
      storage: uploadStorage(env),
      publicUrl: (env.UPLOAD_PUBLIC_URL ?? '').replace(/\/+$/, ''),
      perUserHourly: int(env, 'UPLOAD_PER_USER_HOURLY', 300, 1, 1_000_000),
    },
    scryptN: int(env, 'SCRYPT_N', 2 ** 17, 2 ** 10, 2 ** 20),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    sms: {
      provider: smsProvider,
      gatewayUrl: env.SMS_GATEWAY_URL ?? '',
      gatewayKey: env.SMS_GATEWAY_KEY ?? '',
    },
    geocoder: { provider: geocoder, url: env.GEOCODER_URL ?? '', key: env.GEOCODER_KEY ?? '' },
    ...overrides,
  }
  if ((config.scryptN & (config.scryptN - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two')
  return config
}
