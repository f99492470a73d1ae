import type { Config } from '../config.ts'
import { DEMO_ACCOUNTS } from './accounts.ts'
import { DEMO_OPERATORS } from './operators.ts'

/**
 * What the server prints once it listens: where the app and the console are, and, in a
 * development run with demo data, the accounts to try them with. A production start names no
 * account and no password.
 */
export function startNotice(config: Pick<Config, 'seedDemo' | 'demoPassword'>, address: string): string {
  const base = address.endsWith('/') ? address : `${address}/`
  const lines = [`秤联汇 is running at ${base}`, `Operators' console at ${base}console/`]
  if (config.seedDemo) {
    lines.push('', 'Demo accounts (phone / password):')
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.role}  ${a.mobile} / ${config.demoPassword}`)
    lines.push('', 'Demo console operators (name / password):')
    for (const op of DEMO_OPERATORS) lines.push(`  ${op.role.padEnd(9)}  ${op.name} / ${op.password}`)
  }
  return `\n${lines.join('\n')}\n`
}
