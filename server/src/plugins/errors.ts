/*
 * Turns errors raised while handling a request into JSON answers. The handler tests from the
 * specific to the general, and the first match answers. Refusals, a full disk and failed
 * validation go out with HTTP 200, so a client must read the body to notice them.
 */
import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { refusalEnvelope } from '../lib/endpoint.ts'
import { Refusal } from '../lib/envelope.ts'
import { DISK_FULL, isDiskFull, noteDiskFull } from '../lib/diskFull.ts'

const ajvMessages: Record<string, (field: string) => string> = {
  required: (field) => `缺少参数 ${field}`,
  maxLength: (field) => `参数 ${field} 过长`,
  additionalProperties: (field) => `不支持的参数 ${field}`,
}

/**
 * Reports the first validation error only. A missing `mobile` is named by `missingProperty`, since
 * its path points at the parent; a too long one comes from the path, "/mobile" → "mobile". `||`
 * also catches the empty path of an error on the whole body.
 */
function fieldOf(err: FastifyError): { keyword: string; field: string } {
  const first = err.validation?.[0]
  const keyword = first?.keyword ?? ''
  const params = (first?.params ?? {}) as Record<string, unknown>
  const fromPath = (first?.instancePath ?? '').replace(/^\//, '')
  const field = String(params.missingProperty ?? params.additionalProperty ?? fromPath) || '请求'
  return { keyword, field }
}

/** Headers a file's answer may have set before it failed; they would describe the envelope wrongly. */
const FILE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'content-disposition',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
]

/** Every failure becomes an envelope; nothing internal (stack, SQL) reaches a client. */
export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      for (const name of FILE_HEADERS) reply.removeHeader(name)
      // a file removed between finding and reading it (its record was deleted meanwhile) is simply gone
      if (err.code === 'ENOENT') return reply.code(404).send({ code: 0, msg: '请求的地址不存在', data: null })
      if (err instanceof Refusal) return reply.code(200).send(refusalEnvelope(err, req))
      if (isDiskFull(err)) {
        noteDiskFull(req.log, err)
        return reply.code(200).send({ code: 0, msg: DISK_FULL, data: null })
      }
      // Must come before the status checks: Fastify gives validation errors status 400, and the
      // general 4xx answer would lose the field's name.
      if (err.validation) {
        const { keyword, field } = fieldOf(err)
        const msg = (ajvMessages[keyword] ?? ((name: string) => `参数 ${name} 格式不正确`))(field)
        return reply.code(200).send({ code: 0, msg, data: null })
      }
      const status = err.statusCode ?? 500
      if (status === 413) return reply.code(413).send({ code: 0, msg: '提交的内容过大', data: null })
      if (status >= 400 && status < 500) {
        return reply.code(status === 415 ? 400 : status).send({ code: 0, msg: '请求格式错误', data: null })
      }
      // Errors without a status land here, as does any status outside 400–499; details go to the
      // log, the client gets a fixed text.
      req.log.error({ err }, 'request failed')
      return reply.code(500).send({ code: 0, msg: '服务器错误!', data: null })
    })
  },
  { name: 'errors' },
)
