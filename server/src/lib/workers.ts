import { ConfigError } from '../config.ts'

/** WORKERS: how many server processes share the port — a whole number, or `auto` for one per core. */
export function workerCount(raw: string | undefined, cores: number): number {
  const value = (raw ?? '').trim()
  if (value === '') return 1
  if (value === 'auto') return Math.max(1, cores)
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 256) {
    throw new ConfigError(`WORKERS must be a whole number from 1 to 256 or auto, got "${raw}"`)
  }
  return Number(value)
}
