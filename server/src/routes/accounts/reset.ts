import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { SMS_PURPOSE } from '@clh/contract/enums'
import { ok, Refusal } from '../../lib/envelope.ts'
import { settle } from '../../lib/outcome.ts'
import { f } from '../../lib/fields.ts'
import { hashPassword } from '../../lib/passwords.ts'
import { proofSubject, spendPhoneProof } from '../../lib/phoneProof.ts'
import { clearEvents } from '../../lib/ratelimit.ts'
import { revokeSessions } from '../../lib/sessions.ts'
import { checkCode, liveAccount, verifyCode } from './codes.ts'
import { callerOf, checkCodeText, checkMobile, checkPassword } from './common.ts'
import { loginFailuresOf } from './password.ts'
import { setPasswordHash } from './repository.ts'

export default async function (app: FastifyInstance) {
  // recovery (code purpose 2) and the password change by phone (purpose 3, after its code check)
  endpoint(
    app,
    endpoints.resetPassword,
    {
      fields: { account: f.text(20), code: f.text(10), password: f.text(64), account_type: f.oneOf('', 'mobile') },
    },
    async ({ fields, db, req }) => {
      const mobile = checkMobile(fields.account)
      const code = checkCodeText(fields.code)
      const password = checkPassword(fields.password)
      const check = { mobile, purposes: [SMS_PURPOSE.recoverPassword, SMS_PURPOSE.signIn], code, ip: req.ip }
      await verifyCode(db, check)
      // hashed before the transaction: scrypt is slow and the transaction holds the database
      const passwordHash = await hashPassword(password, app.config.scryptN)
      const caller = await callerOf(req)
      await settle(db, async (trx) => {
        const checked = await checkCode(trx, { ...check, consume: true })
        if (!checked.ok) return checked
        const account = await liveAccount(trx, mobile)
        if (!account.ok) return account
        const user = account.value
        // a sign-in code (purpose 3) sets a password only for the signed-in owner who has just
        // checked it on the bound number; thrown, so that the spent code goes back
        const byBoundNumber = checked.value === SMS_PURPOSE.signIn
        if (
          byBoundNumber &&
          (!caller ||
            caller.id !== user.id ||
            !(await spendPhoneProof(trx, proofSubject(req, caller), mobile, SMS_PURPOSE.signIn)))
        ) {
          throw new Refusal('请先验证当前绑定的手机号')
        }
        await setPasswordHash(trx, user.id, passwordHash)
        // whoever knew the old password is signed out everywhere; a recovering caller of this very account
        // keeps its session, while the change from the settings ends them all (the app signs in again)
        const keep = !byBoundNumber && caller?.id === user.id ? req.sessionToken() : undefined
        await revokeSessions(trx, user.id, keep)
        // the new password is proven by the code: the old one's failed tries no longer count
        await clearEvents(trx, loginFailuresOf(mobile))
        return { ok: true as const, value: null }
      })
      return ok(null, '密码修改成功')
    },
  )
}
