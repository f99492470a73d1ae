/** A setting that is missing or wrong: the server refuses to start and says which one. */
export class ConfigError extends Error {}

/** TRUST_PROXY: nobody, a hop count, or the proxies' addresses and ranges. */
export type TrustProxy = false | number | string[]

/** A whole-number setting within its bounds; empty takes the default. */
export function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}
