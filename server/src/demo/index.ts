import type { Config } from '../config.ts'
import type { DB } from '../db/database.ts'
import type { SeedContext } from './context.ts'
import { rebuildReferences } from '../lib/uploadRefs.ts'

/*
 * Demo data, domain by domain, in an order where each finds what it refers to
 * (accounts first, listings need accounts and cargo types …).
 */
const seeders: Array<() => Promise<{ default: (ctx: SeedContext) => Promise<void> }>> = [
  () => import('./accounts.ts'),
  () => import('./columns.ts'),
  // domain seeders, one line each
  () => import('./membership.ts'),
  () => import('./operators.ts'),
  () => import('./listings.ts'),
  () => import('./personal.ts'),
  () => import('./content.ts'),
  () => import('./messages.ts'),
  () => import('./settings.ts'),
  () => import('./moderation.ts'),
]

/** Seeds the demo data when the database has no user yet; true when it did. */
export async function seedIfEmpty(db: DB, config: Config): Promise<boolean> {
  if (!config.seedDemo) return false
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  if (Number(row?.n ?? 0) > 0) return false
  for (const load of seeders) {
    const mod = await load()
    await mod.default({ db, config })
  }
  // the seeders write records directly: their uses of uploads are read off them once
  await rebuildReferences(db)
  return true
}
