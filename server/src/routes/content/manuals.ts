/*
 * Serves the list of manuals, one manual's record, and the PDF behind it. The record handler
 * decides who gets the document and signs a short-lived address for it; the file route then relies
 * on that signature and does not look at the user. Both sides build the signed text with the same
 * helper and share one secret, so they must change together. The file route also compares the name
 * with the current row before it reads from disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { ConfigError } from '../../config.ts'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, page, Refusal } from '../../lib/envelope.ts'
import { f, paging, pagingFields } from '../../lib/fields.ts'
import { manualDir } from '../../lib/manualFiles.ts'
import { isMember } from '../../lib/membership.ts'
import { checkLink, signLink } from '../../lib/signedUrls.ts'
import { findManual, manualFileOf, pageManuals } from './repository.ts'

export const MANUAL_MISSING = '说明书不存在'
export const MEMBERS_ONLY = '开通会员即可查看相关技术说明书！'
export const LINK_EXPIRED = '链接已过期，请返回重新打开'
export const LINK_INVALID = '链接无效'

// the stored name is ours, but a path separator in it would leave the folder
const FILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.pdf$/

/**
 * Ties a signature to one manual and one file name, for example `manual:12:pump.pdf`; a link
 * signed for one pair does not fit another.
 */
const subjectOf = (aid: number, file: string) => `manual:${aid}:${file}`

export default async function (app: FastifyInstance) {
  const { secret, minutes } = app.config.manualLinks
  // The check runs when the app becomes ready, so a missing secret stops startup instead of
  // surfacing at the first signed link.
  app.addHook('onReady', async () => {
    if (!secret) throw new ConfigError('production mode needs MANUAL_LINK_SECRET (32 characters or more)')
  })

  endpoint(app, endpoints.manuals, { fields: { title: f.text(100), ...pagingFields } }, async ({ fields, db }) => {
    const { page: pageNo, size, offset } = paging(fields, 15, 100)
    // the field is called title, but people type models: both are searched
    const { rows, total } = await pageManuals(db, (fields.title ?? '').trim(), { size, offset })
    return ok(page(rows, total, pageNo, size))
  })

  // Everybody sees what the manual is; only a member gets an address of its document, and that one dies in minutes.
  endpoint(app, endpoints.manual, { fields: { aid: f.digits(10) } }, async ({ fields, user, db }) => {
    const aid = Number(fields.aid)
    const row = aid ? await findManual(db, aid) : undefined
    if (!row) throw new Refusal(MANUAL_MISSING)
    // The row holds every column, so the answer is built from named ones; the stored file name
    // stays out of what a non-member receives.
    const record = { aid: row.aid, title: row.title, model: row.model, create_time: row.create_time }
    // Both cases answer with an empty `file` list, but only a non-member gets the membership
    // message; a member sees no message when the manual simply has no document.
    if (!isMember(user) || !row.file) return ok({ ...record, file: [] }, isMember(user) ? undefined : MEMBERS_ONLY)
    // The lifetime is passed in seconds: 10 minutes becomes 600.
    const { expires, sig } = signLink(secret, subjectOf(row.aid, row.file), minutes * 60)
    const address = `/api/manual-file/${row.aid}/${encodeURIComponent(row.file)}?expires=${expires}&sig=${sig}`
    return ok({ ...record, file: [{ name: `${row.model}.pdf`, path: address }] })
  })

  app.get<{ Params: { aid: string; name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/api/manual-file/:aid/:name',
    {
      schema: {
        params: {
          type: 'object',
          properties: { aid: { type: 'string', pattern: '^\\d{1,10}$' }, name: { type: 'string', maxLength: 130 } },
          required: ['aid', 'name'],
        },
        querystring: {
          type: 'object',
          properties: { expires: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (req, reply) => {
      const aid = Number(req.params.aid)
      const { name } = req.params
      // Fastify has already decoded the name from the path, so it matches the unencoded name that
      // was signed.
      const verdict = checkLink(secret, subjectOf(aid, name), req.query.expires, req.query.sig)
      if (verdict !== 'ok') {
        return reply.code(403).send({ code: 0, msg: verdict === 'expired' ? LINK_EXPIRED : LINK_INVALID, data: null })
      }
      // a valid signature was made for this very row and name, but the row may have changed since
      if ((await manualFileOf(app.db, aid)) !== name || !FILE_NAME_RE.test(name)) {
        return reply.code(404).send({ code: 0, msg: MANUAL_MISSING, data: null })
      }
      const file = path.join(manualDir(app.config.dataDir), name)
      let size: number
      try {
        // Reading the size first supplies the content-length and lets a missing file become a 404
        // before any of the body is sent.
        size = (await fs.promises.stat(file)).size
      } catch {
        req.log.error({ aid, file: name }, 'manual document missing on disk')
        return reply.code(404).send({ code: 0, msg: MANUAL_MISSING, data: null })
      }
      return (
        reply
          .header('content-type', 'application/pdf')
          .header('content-length', size)
          .header('content-disposition', `inline; filename="manual-${aid}.pdf"`)
          // the address is personal and short-lived: no shared cache keeps it
          .header('cache-control', 'private, no-store')
          .header('x-content-type-options', 'nosniff')
          .send(fs.createReadStream(file))
      )
    },
  )
}
