/*
 * Creates one console operator for each of three roles, in turn. They share a password fixed when
 * the module loads, and the exported list also supplies the names and passwords the start notice
 * prints.
 */
import { createOperator } from '../routes/console/operators/accounts.ts'
import type { SeedContext } from './context.ts'

/** The demo operators' password is a setting too (DEMO_OPERATOR_PASSWORD); development only. */
const demoPassword = process.env.DEMO_OPERATOR_PASSWORD || 'console1234'

export const DEMO_OPERATORS = [
  { name: 'admin', role: 'admin', password: demoPassword },
  { name: 'editor', role: 'editor', password: demoPassword },
  { name: 'moderator', role: 'moderator', password: demoPassword },
] as const

export default async function seedOperators({ db, config }: SeedContext): Promise<void> {
  for (const op of DEMO_OPERATORS) {
    await createOperator(db, { ...op, mustChange: false }, config.scryptN)
  }
}
