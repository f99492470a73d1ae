import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { hashPassword } from '../../lib/passwords.ts'
import { clearEvents } from '../../lib/ratelimit.ts'
import { revokeSessions } from '../../lib/sessions.ts'
import { timeText } from '../../lib/time.ts'
import { checkCode, liveAccount, verifyCode } from './codes.ts'
import { callerOf, checkCodeText, checkMobile, checkPassword } from './common.ts'
import { loginFailuresOf } from './password.ts'

export default async function (app: FastifyInstance) {
  // recovery (code purpose 2) and the password change by phone (purpose 3, after its code check)
  endpoint(
    app,
    endpoints.post5caeeba9866aa,
    {
      fields: { account: f.text(20), code: f.text(10), password: f.text(64), account_type: f.oneOf('', 'mobile') },
    },
    async ({ fields, db, req }) => {
      const mobile = checkMobile(fields.account)
      const code = checkCodeText(fields.code)
      const password = checkPassword(fields.password)
      const check = { mobile, purposes: ['2', '3'], code, ip: req.ip }
      await verifyCode(db, check)
      // hashed before the transaction: scrypt is slow and the transaction holds the database
      const passwordHash = await hashPassword(password, app.config.scryptN)
      const caller = await callerOf(req)
      const outcome = await db.transaction().execute(async (trx) => {
        const checked = await checkCode(trx, { ...check, consume: true })
        if (!checked.ok) return checked
        const account = await liveAccount(trx, mobile)
        if (!account.ok) return account
        const user = account.value
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, update_time: timeText() })
          .where('id', '=', user.id)
          .execute()
        // whoever knew the old password is signed out everywhere; a caller of this very account keeps its session
        await revokeSessions(trx, user.id, caller?.id === user.id ? req.sessionToken() : undefined)
        // the new password is proven by the code: the old one's failed tries no longer count
        await clearEvents(trx, loginFailuresOf(mobile))
        return { ok: true as const, value: null }
      })
      if (!outcome.ok) throw new Refusal(outcome.msg)
      return ok(null, '密码修改成功')
    },
  )
}
