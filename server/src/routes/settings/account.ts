import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { hashPassword, verifyPassword } from '../../lib/passwords.ts'
import { hasPhoneProof, proofSubject, spendPhoneProof } from '../../lib/phoneProof.ts'
import { admitEvents, clearEvents } from '../../lib/ratelimit.ts'
import { revokeSession, revokeSessions } from '../../lib/sessions.ts'
import { timeText } from '../../lib/time.ts'
import { checkCode, MSG as CODE_MSG, verifyCode } from '../accounts/codes.ts'
import { PASSWORD_PATTERN } from '@clh/contract/patterns'
import { checkCodeText, checkMobile } from '../accounts/common.ts'
import { findUserByMobile } from '../accounts/repository.ts'
import { loginFailuresOf } from '../accounts/password.ts'
import { isUniqueViolation } from './repository.ts'

export const MSG = {
  noOld: '请输入旧密码',
  noNew: '请输入新密码',
  badNew: '请输入新密码（6~12位字母+数字）',
  noRepeat: '请输入确认密码',
  differ: '两次输入密码不一致',
  wrongOld: '旧密码错误',
  tooMany: '尝试次数过多，请稍后再试',
  changed: '密码修改成功',
  bound: '手机号修改成功',
  proveOld: '请先验证当前绑定的手机号',
  badType: '验证码类型错误',
}

/** The purpose of a code that proves the bound number before it may change. */
export const BOUND_NUMBER_PURPOSE = '3'

const OLD_PASSWORD_WINDOW_MS = 15 * 60_000
const OLD_PASSWORD_TRIES = 5

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.changePassword,
    { fields: { security_code: f.text(64), password: f.text(64), password_code: f.text(64) } },
    async ({ fields, user, db }) => {
      const old = fields.security_code ?? ''
      const password = fields.password ?? ''
      if (!old) throw new Refusal(MSG.noOld)
      if (!password) throw new Refusal(MSG.noNew)
      if (!PASSWORD_PATTERN.test(password)) throw new Refusal(MSG.badNew)
      if (!fields.password_code) throw new Refusal(MSG.noRepeat)
      if (password !== fields.password_code) throw new Refusal(MSG.differ)
      // a stolen session must not be able to guess the password it lacks
      const counted = await admitEvents(db, [
        { bucket: `password-change:user:${user.id}`, windowMs: OLD_PASSWORD_WINDOW_MS, max: OLD_PASSWORD_TRIES },
      ])
      if (counted === null) throw new Refusal(MSG.tooMany)
      if (!(await verifyPassword(old, user.password_hash))) throw new Refusal(MSG.wrongOld)

      const passwordHash = await hashPassword(password, app.config.scryptN)
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, update_time: timeText() })
          .where('id', '=', user.id)
          .execute()
        await revokeSessions(trx, user.id)
        await clearEvents(trx, `password-change:user:${user.id}`)
        await clearEvents(trx, loginFailuresOf(user.mobile))
      })
      return ok(null, MSG.changed)
    },
  )

  // The new number needs a purpose-5 code, and the caller must have proven the current number
  // (purpose 3, through the code check) a few minutes before: a session alone cannot move the account.
  endpoint(
    app,
    endpoints.bindNewPhone,
    { fields: { mobile: f.text(20), code: f.text(10), type: f.text(5) } },
    async ({ fields, user, db, req }) => {
      if (fields.type && fields.type.trim() !== '5') throw new Refusal(MSG.badType)
      const mobile = checkMobile(fields.mobile)
      const code = checkCodeText(fields.code)
      if (mobile === user.mobile) throw new Refusal(CODE_MSG.ownNumber)
      const subject = proofSubject(req, user)
      if (!(await hasPhoneProof(db, subject, user.mobile, BOUND_NUMBER_PURPOSE))) throw new Refusal(MSG.proveOld)
      if (await findUserByMobile(db, mobile)) throw new Refusal(CODE_MSG.heldByOther)
      const check = { mobile, purposes: ['5'], code, ip: req.ip }
      await verifyCode(db, check)

      const outcome = await db.transaction().execute(async (trx) => {
        const checked = await checkCode(trx, { ...check, consume: true })
        if (!checked.ok) return checked
        // thrown, not returned: the spent code goes back with the rest
        if (!(await spendPhoneProof(trx, subject, user.mobile, BOUND_NUMBER_PURPOSE))) throw new Refusal(MSG.proveOld)
        if (await findUserByMobile(trx, mobile)) throw new Refusal(CODE_MSG.heldByOther)
        try {
          await trx.updateTable('users').set({ mobile, update_time: timeText() }).where('id', '=', user.id).execute()
        } catch (err) {
          // another account took the number a moment ago
          if (isUniqueViolation(err)) throw new Refusal(CODE_MSG.heldByOther)
          throw err
        }
        await revokeSessions(trx, user.id)
        return { ok: true as const }
      })
      if (!outcome.ok) throw new Refusal(outcome.msg)
      return ok(null, MSG.bound)
    },
  )

  // Open to any caller: a dead token has nothing left to end, and the app forgets it either way.
  endpoint(app, endpoints.logout, { fields: {} }, async ({ db, req }) => {
    const token = req.sessionToken()
    if (token) await revokeSession(db, token)
    return ok(null, '已退出登录')
  })
}
