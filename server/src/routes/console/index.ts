import fs from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import { CONSOLE_API } from '@clh/contract/console'
import type { Operator, Role } from './operators/accounts.ts'
import { ConsoleError, forbidden, mayAct } from './access.ts'
import { CSRF_HEADER, csrfMatches, SESSION_COOKIE, sessionLimits, sessionOperator } from './sessions.ts'
import auth from './operators/auth.ts'
import operators from './operators/index.ts'
import audit from './audit/index.ts'
import dashboard from './dashboard/index.ts'
import content from './content/index.ts'
import uploads from './uploads.ts'
import membership from './membership/index.ts'
import messages from './messages/index.ts'
import settings from './settings/index.ts'
import browse from './browse/index.ts'
import moderation from './moderation/index.ts'
import { DISK_FULL, isDiskFull, noteDiskFull } from '../../lib/diskFull.ts'

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null
    consoleToken: string | null
  }
  interface FastifyContextConfig {
    /** Reachable without a session (sign-in). */
    consolePublic?: boolean
    /** Reachable while the first password is still to be changed. */
    consoleBeforePasswordChange?: boolean
    /** Roles that may call the route (admin always may); checked before the body is read. */
    consoleRoles?: readonly Role[]
  }
}

const fieldMessages: Record<string, (p: Record<string, any>) => string> = {
  required: () => '必填',
  minLength: (p) => (p.limit === 1 ? '不能为空' : `至少${p.limit}个字`),
  maxLength: (p) => `不能超过${p.limit}个字`,
  minimum: (p) => `不能小于${p.limit}`,
  maximum: (p) => `不能大于${p.limit}`,
  pattern: () => '格式不正确',
  type: () => '格式不正确',
  enum: () => '不是可选的值',
  maxItems: (p) => `最多${p.limit}项`,
  minItems: (p) => `至少${p.limit}项`,
  format: () => '格式不正确',
  additionalProperties: () => '不支持的字段',
}

/** Schema failures as messages by field, in Chinese, for the form to show beside each field. */
function validationFields(err: FastifyError): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const v of err.validation ?? []) {
    const params = (v.params ?? {}) as Record<string, any>
    const name =
      String(params.missingProperty ?? params.additionalProperty ?? '') ||
      (v.instancePath ?? '').replace(/^\//, '').split('/')[0] ||
      'request'
    fields[name] ??= (fieldMessages[v.keyword] ?? (() => '格式不正确'))(params)
  }
  return fields
}

async function api(app: FastifyInstance): Promise<void> {
  const idleMs = sessionLimits(app.config).idleMs
  app.decorateRequest('operator', null)
  app.decorateRequest('consoleToken', null)
  // every answer is serialised by its contract record, so no field leaves that the contract does not name
  app.addHook('onRoute', (route) => {
    if (!(route.schema as { response?: unknown } | undefined)?.response)
      throw new Error(`console route ${String(route.method)} ${route.url} declares no answer schema`)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ConsoleError) return reply.code(err.status).send({ message: err.message, fields: err.fields })
    if (isDiskFull(err)) {
      noteDiskFull(req.log, err)
      return reply.code(503).header('retry-after', '60').send({ message: DISK_FULL, fields: {} })
    }
    if (err.validation) {
      const fields = validationFields(err)
      return reply.code(400).send({ message: `输入有误：${Object.values(fields)[0] ?? ''}`, fields })
    }
    const status = err.statusCode ?? 500
    if (status === 413) return reply.code(413).send({ message: '提交的内容过大', fields: {} })
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '请求格式错误', fields: {} })
    req.log.error({ err }, 'console request failed')
    return reply.code(500).send({ message: '服务器错误，请稍后再试', fields: {} })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '请求的地址不存在', fields: {} }))

  // who is asking, and whether a write carries the session's CSRF token: before the body is read
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const config = req.routeOptions.config ?? {}
    const write = req.method !== 'GET' && req.method !== 'HEAD'
    if (config.consolePublic) {
      // a cross-site form cannot send JSON without the browser asking first
      if (write && !String(req.headers['content-type'] ?? '').startsWith('application/json'))
        throw new ConsoleError(415, '请求格式错误')
      return
    }
    const token = req.cookies[SESSION_COOKIE]
    const operator = token ? await sessionOperator(app.db, token, idleMs) : undefined
    if (!token || !operator) throw new ConsoleError(401, '请先登录')
    if (write && !csrfMatches(token, req.headers[CSRF_HEADER]))
      throw new ConsoleError(403, '安全令牌无效，请刷新页面后重试')
    if (operator.must_change && !config.consoleBeforePasswordChange) throw new ConsoleError(403, '请先修改初始密码')
    if (config.consoleRoles && !mayAct(operator, config.consoleRoles)) throw forbidden()
    req.operator = operator
    req.consoleToken = token
  })

  await app.register(auth)
  await app.register(operators)
  await app.register(audit)
  await app.register(dashboard)
  await app.register(content)
  await app.register(uploads)
  await app.register(membership)
  await app.register(messages)
  await app.register(settings)
  await app.register(browse)
  await app.register(moderation)
}

/** The built console at /console/; its routes answer with its index so a reload works. */
async function pages(app: FastifyInstance): Promise<void> {
  const dist = process.env.CONSOLE_DIST ?? path.resolve(import.meta.dirname, '..', '..', '..', '..', 'console', 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) return
  await app.register(fastifyStatic, { root: dist, prefix: '/', decorateReply: false, wildcard: false })
  app.setNotFoundHandler((req, reply) => {
    // a page path of the console (no file extension) is its index; a missing file stays missing
    const page = req.method === 'GET' && !/\.[a-z0-9]+$/i.test(req.url.split('?')[0])
    if (!page) return reply.code(404).send({ message: '请求的地址不存在' })
    return reply
      .type('text/html')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(path.join(dist, 'index.html')))
  })
}

/** The operators' console: its API under /api/console/ and its pages under /console/. */
export default async function consolePlugin(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(cookie)
    await scope.register(api, { prefix: CONSOLE_API })
  })
  await app.register(pages, { prefix: '/console' })
}
