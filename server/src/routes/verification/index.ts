import type { FastifyInstance, FastifyReply } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { COMPANY_NAME_MAX, LICENCE_FILE_PATH } from '@clh/contract/enums'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, SESSION_EXPIRED, LOGIN_FIRST } from '../../lib/envelope.ts'
import { f } from '../../lib/fields.ts'
import { applyVerification, licenceOf, ownVerification } from './repository.ts'

/** Sends a kept licence picture: never cached, never sniffed into something else. */
export function sendLicence(row: { licence: Uint8Array; licence_mime: string }, reply: FastifyReply) {
  return reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type(row.licence_mime)
    .send(Buffer.from(row.licence))
}

/** 我的 → 企业认证: the caller's verification, applying, and their own licence picture. */
export default async function verification(app: FastifyInstance): Promise<void> {
  endpoint(app, endpoints.verification, { fields: {} }, async ({ user, db }) => ok(await ownVerification(db, user.id)))

  endpoint(
    app,
    endpoints.applyVerification,
    {
      fields: {
        company_name: f.text(COMPANY_NAME_MAX * 4),
        credit_code: f.text(40),
        licence: f.text(500),
      },
    },
    async ({ fields, user, db }) => {
      await applyVerification(db, app.storage, user.id, {
        companyName: fields.company_name,
        creditCode: fields.credit_code,
        licence: fields.licence,
      })
      return ok(await ownVerification(db, user.id), '已提交，请等待审核')
    },
  )

  // the owner's picture, by their token: an <img> cannot send it, so the app fetches the bytes
  app.get(LICENCE_FILE_PATH, async (req, reply) => {
    const found = await req.sessionUser()
    if (found === 'invalid') return reply.code(401).send({ code: 401, msg: SESSION_EXPIRED, data: null })
    if (found === 'none') return reply.code(401).send({ code: 0, msg: LOGIN_FIRST, data: null })
    const row = await licenceOf(app.db, found.id)
    if (!row) return reply.code(404).send({ code: 0, msg: '未上传营业执照', data: null })
    return sendLicence(row, reply)
  })
}
