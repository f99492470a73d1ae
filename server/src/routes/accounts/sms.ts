/*
 * Sends SMS codes and checks them. Both sending routes end in `send`, which reserves a code, hands
 * it to the provider and releases it again when sending fails. One of them first demands a captcha
 * key, which the key route issues and which is taken for the same `req.ip`. The check route
 * verifies a code and records a phone proof; the password reset spends that proof when a signed-in
 * caller changes the password with a sign-in code.
 */
import { withRequestId } from '../../plugins/logging.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { SMS_PURPOSES, type SmsPurpose } from '@clh/contract/enums'
import type { User } from '../../db/schema.ts'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, Refusal } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { proofSubject, recordPhoneProof } from '../../lib/phoneProof.ts'
import { checkCaptchaData, issueCaptchaKey, takeCaptchaKey } from './captcha.ts'
import { CODE_TTL_MS, releaseCode, reserveCode, verifyCode } from './codes.ts'
import { callerOf, checkCodeText, checkMobile } from './common.ts'

const sendFields = {
  is_test: f.text(5),
  mobile: f.text(20),
  user_email: f.text(100),
  accountType: f.text(20),
  type: f.text(5),
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * The membership test is what makes the cast hold: a value outside `SMS_PURPOSES` is refused
 * before it.
 */
function purposeOf(type: string | undefined): SmsPurpose {
  const t = (type ?? '').trim()
  if (!(SMS_PURPOSES as readonly string[]).includes(t)) throw new Refusal('验证码类型错误')
  return t as SmsPurpose
}

export default async function (app: FastifyInstance) {
  const provider = app.metrics.instrumentSms(app.sms)
  const loopback = isLoopback(app.config.host)
  const revealsCodes = app.config.dev && provider.deliversNothing && loopback
  if (app.config.dev && provider.deliversNothing && !loopback) {
    app.log.warn(`listening on ${app.config.host}: development SMS codes stay in this log, no caller gets them`)
  }

  async function send(
    fields: { is_test?: string; mobile?: string; user_email?: string; type?: string },
    req: FastifyRequest,
    caller: User | null,
  ) {
    // An email is refused only when no number came with it; beside a number it is ignored.
    if (!fields.mobile && fields.user_email) throw new Refusal('暂不支持邮箱账号，请使用手机号')
    const mobile = checkMobile(fields.mobile)
    const purpose = purposeOf(fields.type)
    const reserved = await reserveCode(app.db, {
      mobile,
      purpose,
      ip: req.ip,
      caller,
      perAddress: app.config.smsSendsPerAddress,
    })
    // A refused reservation comes back as a value, so it is turned into a `Refusal` here, before
    // anything is sent.
    if (!reserved.ok) throw new Refusal(reserved.msg)
    const { code, sendEvent } = reserved.value
    try {
      await withRequestId(req.id, () => provider.send({ mobile, code, purpose, validMinutes: CODE_TTL_MS / 60_000 }))
    } catch (err) {
      await releaseCode(app.db, mobile, purpose, sendEvent)
      // The provider's own message goes to the log; the caller gets a general refusal.
      req.log.error({ provider: provider.name, cause: (err as Error).message }, 'SMS not sent')
      throw new Refusal('短信发送失败，请稍后重试')
    }
    // a development server on this machine only tells a test caller the code, since no message goes out
    const reveal = revealsCodes && fields.is_test === '1'
    return ok(reveal ? { code } : {}, '验证码发送成功')
  }

  endpoint(
    app,
    endpoints.sendCode,
    {
      fields: sendFields,
    },
    async ({ fields, req }) => send(fields, req, await callerOf(req)),
  )

  endpoint(
    app,
    endpoints.captchaKey,
    {
      fields: { captcha_data: f.text(4096) },
    },
    async ({ fields, db, req }) => {
      checkCaptchaData(fields.captcha_data)
      return ok({ captcha_key: await issueCaptchaKey(db, req.ip) })
    },
  )

  endpoint(
    app,
    endpoints.sendCheckedCode,
    {
      fields: { ...sendFields, captcha_data: f.text(4096), captcha_key: f.text(100) },
    },
    async ({ fields, db, req }) => {
      checkCaptchaData(fields.captcha_data)
      // checked before the key is spent, so a typing slip does not cost a new check
      checkMobile(fields.mobile)
      // Called for its refusal alone; `send` reads the number and the type again.
      purposeOf(fields.type)
      // From here the key is spent, even if `send` then refuses.
      if (!(await takeCaptchaKey(db, fields.captcha_key ?? '', req.ip))) throw new Refusal('环境校验已失效，请重试')
      return send(fields, req, await callerOf(req))
    },
  )

  endpoint(
    app,
    endpoints.checkCode,
    {
      fields: { code: f.text(10), mobile: f.text(20), type: f.text(5) },
    },
    async ({ fields, user, db, req }) => {
      const mobile = checkMobile(fields.mobile)
      const purpose = purposeOf(fields.type)
      const code = checkCodeText(fields.code)
      // No `consume` is passed, unlike in the reset, which checks the code again with `consume:
      // true`. This must come before the proof is recorded.
      await verifyCode(db, { mobile, purposes: [purpose], code, ip: req.ip })
      await recordPhoneProof(db, proofSubject(req, user), mobile, purpose)
      return ok(null, '验证成功')
    },
  )
}
