import type { Migration } from 'kysely'
import * as m0001 from './0001_core.ts'

/** Every migration in order of their names; a migration is never changed once it has shipped. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  // later migrations, one line each
}
