import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { hashPassword } from '../../lib/passwords.ts'
import { revokeSessions } from '../../lib/sessions.ts'
import { clearEvents } from '../../lib/ratelimit.ts'
import { loginFailuresOf } from './password.ts'
import { timeText } from '../../lib/time.ts'
import { checkCode, MSG } from './codes.ts'
import { callerOf, checkMobile, checkPassword, findUserByMobile } from './common.ts'

export default async function (app: FastifyInstance) {
  // recovery (code purpose 2) and the password change by phone (purpose 3, after its code check)
  endpoint(app, {
    id: '5caeeba9866aa',
    description: 'set a new password with an SMS code (purpose 2 or 3); ends the other sessions',
    auth: 'none',
    fields: { account: f.text(20), code: f.text(10), password: f.text(64), account_type: f.oneOf('', 'mobile') },
  }, async ({ fields, db, req }) => {
    const mobile = checkMobile(fields.account)
    const code = (fields.code ?? '').trim()
    if (!code) throw new Refusal('请输入验证码')
    const password = checkPassword(fields.password)
    const passwordHash = await hashPassword(password, app.config.scryptN)
    const caller = await callerOf(req)
    const outcome = await db.transaction().execute(async (trx) => {
      const checked = await checkCode(trx, { mobile, purposes: ['2', '3'], code, ip: req.ip, consume: true })
      if (!checked.ok) return checked
      const user = await findUserByMobile(trx, mobile)
      if (!user) return { ok: false as const, msg: MSG.notRegistered }
      if (user.is_cancel) return { ok: false as const, msg: MSG.cancelled }
      await trx.updateTable('users').set({ password_hash: passwordHash, update_time: timeText() }).where('id', '=', user.id).execute()
      // whoever knew the old password is signed out everywhere; a caller of this very account keeps its session
      await revokeSessions(trx, user.id, caller?.id === user.id ? req.sessionToken() : undefined)
      // the new password is proven by the code: the old one's failed tries no longer count
      await clearEvents(trx, loginFailuresOf(mobile))
      return { ok: true as const, value: null }
    })
    if (!outcome.ok) throw new Refusal(outcome.msg)
    return ok(null, '密码修改成功')
  })
}
