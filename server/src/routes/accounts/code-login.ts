/*
 * Signs a user in by mobile number and SMS code: the code is checked and spent, the number's
 * account looked up and the sign-in made, all through one transaction handle.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { SMS_PURPOSE } from '@clh/contract/enums'
import { ok } from '../../lib/envelope.ts'
import { settle } from '../../lib/outcome.ts'
import { f } from '../../lib/fields.ts'
import { checkCode, liveAccount } from './codes.ts'
import { checkCodeText, checkMobile, signIn } from './common.ts'

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    endpoints.codeSignIn,
    {
      fields: { mobile: f.text(20), code: f.text(10), device_id: f.text(128) },
    },
    async ({ fields, db, req }) => {
      const mobile = checkMobile(fields.mobile)
      const code = checkCodeText(fields.code)
      const payload = await settle(db, async (trx) => {
        // Only sign-in codes are looked up, so one sent for registration or recovery never matches
        // here.
        const checked = await checkCode(trx, {
          mobile,
          purposes: [SMS_PURPOSE.signIn],
          code,
          ip: req.ip,
          deviceId: fields.device_id,
          consume: true,
        })
        // Returned, not thrown, so the wrong try checkCode has just counted can still be
        // committed.
        if (!checked.ok) return checked
        // the code was sent to an account that may since have gone away
        const account = await liveAccount(trx, mobile)
        // A missing, cancelled or disabled account is refused only after checkCode has spent the
        // code.
        if (!account.ok) return account
        return { ok: true as const, value: await signIn(trx, account.value, app.config, fields.device_id) }
      })
      return ok(payload, '登录成功')
    },
  )
}
