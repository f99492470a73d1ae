/*
 * Operator accounts from the command line, for the first admin and for a locked-out one:
 *   npm run operator -- add NAME --role admin|editor|moderator
 *   npm run operator -- reset NAME
 * Prints a one-time password that must be changed at the first sign-in.
 */
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig } from '../config.ts'
import { createDatabase, migrateToLatest } from '../db/database.ts'
import { hashPassword } from '../lib/passwords.ts'
import { createOperator, NAME_RE, oneTimePassword, ROLES, type Role } from '../routes/console/operators/accounts.ts'
import { endSessions } from '../routes/console/sessions.ts'
import { timeText } from '../lib/time.ts'

const USAGE = 'usage: npm run operator -- add NAME --role admin|editor|moderator\n       npm run operator -- reset NAME'

/**
 * Typed never, so after a failed check the compiler narrows command, name, role and existing.
 * process.exit ends the process on the spot with status 2, and a surrounding finally block does
 * not run.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { role: { type: 'string' } },
  })
  const [command, name] = positionals
  if (!command || !name || positionals.length > 2) fail(USAGE)
  // Checked before the settings are read or a database is opened, so a malformed name touches
  // nothing.
  if (!NAME_RE.test(name)) fail('NAME must be 3-32 letters, digits, "_", "." or "-"')
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) fail(`bad setting — ${err.message}`)
    throw err
  }
  const db = createDatabase(config)
  try {
    // Brings the schema up to date first, so the first admin can be added to a database that has
    // no tables yet.
    await migrateToLatest(db)
    const existing = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    const password = oneTimePassword()
    if (command === 'add') {
      const role = values.role as Role | undefined
      // The cast above proves nothing; this test is what keeps an unknown role out. With reset,
      // --role is accepted but ignored.
      if (!role || !ROLES.includes(role)) fail(`--role must be one of ${ROLES.join(', ')}\n${USAGE}`)
      if (existing) fail(`operator "${name}" exists already; use: npm run operator -- reset ${name}`)
      await createOperator(db, { name, role, password, mustChange: true }, config.scryptN)
      console.log(`operator "${name}" (${role}) added.`)
    } else if (command === 'reset') {
      if (!existing) fail(`no operator "${name}"`)
      // The new hash, the cleared disabled flag and the ended sessions commit together; if any
      // step throws, the old password and sessions stay as they were.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({
            password_hash: await hashPassword(password, config.scryptN),
            must_change: 1,
            disabled: 0,
            update_time: timeText(),
          })
          .where('id', '=', existing.id)
          .execute()
        await endSessions(trx, existing.id)
      })
      console.log(`operator "${name}": password reset, account enabled, sessions ended.`)
    } else {
      fail(USAGE)
    }
    // Reached only once add or reset has succeeded, so a password that was not stored is never
    // printed.
    console.log(`one-time password: ${password}`)
    console.log('sign in at /console/ and choose a new password; this one is shown only now.')
  } finally {
    await db.destroy()
  }
}

void main()
