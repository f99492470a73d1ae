import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { SMS_PURPOSE } from '@clh/contract/enums'
import { ok, Refusal } from '../../lib/envelope.ts'
import { settle } from '../../lib/outcome.ts'
import { f } from '../../lib/fields.ts'
import { hashPassword } from '../../lib/passwords.ts'
import { checkCode, MSG, verifyCode } from './codes.ts'
import { checkCodeText, checkMobile, checkPassword, signIn } from './common.ts'
import { createAccount, findUserByMobile } from './repository.ts'

export default async function (app: FastifyInstance) {
  /** A new account for a number nobody holds, paid for by a code of the given purpose; signed in at once. */
  async function openAccount(
    req: FastifyRequest,
    input: { mobile?: string; code?: string; password?: string; device_id?: string },
    purpose: typeof SMS_PURPOSE.register | typeof SMS_PURPOSE.bindPhone,
    takenMsg: string,
  ) {
    const mobile = checkMobile(input.mobile)
    const code = checkCodeText(input.code)
    const password = checkPassword(input.password)
    if (await findUserByMobile(app.db, mobile)) throw new Refusal(takenMsg)
    const check = { mobile, purposes: [purpose], code, ip: req.ip }
    await verifyCode(app.db, check)
    // hashed before the transaction: scrypt is slow and the transaction holds the database
    const passwordHash = await hashPassword(password, app.config.scryptN)
    return settle(app.db, async (trx) => {
      const checked = await checkCode(trx, { ...check, consume: true })
      if (!checked.ok) return checked
      const user = await createAccount(trx, mobile, passwordHash, takenMsg)
      return { ok: true as const, value: await signIn(trx, user, app.config, input.device_id) }
    })
  }

  endpoint(
    app,
    endpoints.register,
    {
      fields: {
        mobile: f.text(20),
        code: f.text(10),
        password: f.text(64),
        invite_code: f.text(32),
        device_id: f.text(128),
      },
    },
    async ({ fields, req }) => ok(await openAccount(req, fields, SMS_PURPOSE.register, MSG.registered), '注册成功'),
  )

  // The outside identity (third_type, extend_info) comes unproven from the page's query, so it
  // is not stored: nothing could trust it. The binding opens an account for the proven number.
  endpoint(
    app,
    endpoints.bindAccount,
    {
      fields: {
        account: f.text(20),
        code: f.text(10),
        code_type: f.text(5),
        password: f.text(64),
        invite_code: f.text(32),
        account_type: f.oneOf('', 'mobile'),
        third_type: f.text(32),
        extend_info: f.text(2000),
        device_id: f.text(128),
      },
    },
    async ({ fields, req }) => {
      if (fields.code_type && fields.code_type !== SMS_PURPOSE.bindPhone) throw new Refusal('验证码类型错误')
      return ok(
        await openAccount(
          req,
          { mobile: fields.account, code: fields.code, password: fields.password, device_id: fields.device_id },
          SMS_PURPOSE.bindPhone,
          MSG.heldByOther,
        ),
        '绑定成功',
      )
    },
  )
}
