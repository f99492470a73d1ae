import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { checkCode, MSG } from './codes.ts'
import { checkMobile, findUserByMobile, signIn } from './common.ts'

export default async function (app: FastifyInstance) {
  endpoint(app, {
    id: '5c78dca45ebc1',
    description: 'sign in by phone number and SMS code (purpose 3)',
    auth: 'none',
    fields: { mobile: f.text(20), code: f.text(10) },
  }, async ({ fields, db, req }) => {
    const mobile = checkMobile(fields.mobile)
    const code = (fields.code ?? '').trim()
    if (!code) throw new Refusal('请输入验证码')
    const outcome = await db.transaction().execute(async (trx) => {
      const checked = await checkCode(trx, { mobile, purposes: ['3'], code, ip: req.ip, consume: true })
      if (!checked.ok) return checked
      const user = await findUserByMobile(trx, mobile)
      // the code was sent to an account that has since gone away
      if (!user) return { ok: false as const, msg: MSG.notRegistered }
      if (user.is_cancel) return { ok: false as const, msg: MSG.cancelled }
      return { ok: true as const, value: await signIn(trx, user, app.config.sessionDays) }
    })
    if (!outcome.ok) throw new Refusal(outcome.msg)
    return ok(outcome.value, '登录成功')
  })
}
