import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs'
import { build, call, makeUser } from './helper.ts'
import { LINK_EXPIRED, LINK_INVALID, MEMBERS_ONLY } from '../src/routes/content/manuals.ts'
import { manualDir } from '../src/lib/manualFiles.ts'
import { loadConfig } from '../src/config.ts'
import { build as buildApp } from '../src/app.ts'

const MANUALS = '67876f7cbba04'
const MANUAL = '67876fb93207c'

/** The text of each page, as a viewer extracts it. */
async function pdfText(data: Buffer): Promise<string[]> {
  const doc = await pdfjs.getDocument({ data: new Uint8Array(data), useSystemFonts: false }).promise
  const pages: string[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    pages.push(content.items.map((i) => ('str' in i ? i.str : '')).join(''))
  }
  await doc.destroy()
  return pages
}

describe('manual documents', () => {
  let app: FastifyInstance
  let member: Awaited<ReturnType<typeof makeUser>>
  let plain: Awaited<ReturnType<typeof makeUser>>
  let first: { aid: number; model: string; title: string }
  beforeAll(async () => {
    app = await build({ manualLinks: { secret: 's'.repeat(40), minutes: 10 } }, { seed: true })
    member = await makeUser(app, { member: true })
    plain = await makeUser(app)
    first = (await call(app, MANUALS, {})).data.data[0]
  })
  afterAll(async () => {
    await app.close()
  })

  const signedPath = async () => (await call(app, MANUAL, { aid: first.aid }, member.token)).data.file[0].path as string

  it('are multi-page PDFs in Chinese, kept out of the public upload folder', async () => {
    const rows = await app.db.selectFrom('manuals').selectAll().execute()
    for (const m of rows) {
      expect(m.file).toMatch(/^[a-z0-9-]+\.pdf$/)
      expect(fs.existsSync(path.join(app.config.dataDir, 'upload', 'demo', 'manuals', m.file))).toBe(false)
    }
    const pages = await pdfText(fs.readFileSync(path.join(manualDir(app.config.dataDir), rows[0].file)))
    expect(pages.length).toBeGreaterThanOrEqual(5)
    expect(pages[0]).toContain(rows[0].model)
    expect(pages[0]).toContain('技术说明书')
    expect(pages.join('')).toContain('技术参数')
    expect(pages.join('')).toContain('故障与维护')
  })

  it('gives a non-member no address, a member a signed one that opens the document', async () => {
    for (const token of [undefined, plain.token]) {
      const res = await call(app, MANUAL, { aid: first.aid }, token)
      expect(res).toMatchObject({ code: 1, msg: MEMBERS_ONLY, data: { model: first.model, file: [] } })
      expect(JSON.stringify(res)).not.toMatch(/manual-file|\.pdf/)
    }
    const address = await signedPath()
    expect(address).toMatch(
      new RegExp(`^/api/manual-file/${first.aid}/[a-z0-9-]+\\.pdf\\?expires=\\d+&sig=[\\w-]{43}$`),
    )
    const res = await app.inject({ method: 'GET', url: address })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.headers['cache-control']).toBe('private, no-store')
    expect((await pdfText(res.rawPayload))[0]).toContain(first.model)
  })

  it('refuses an unsigned, tampered, borrowed or expired address', async () => {
    const address = await signedPath()
    const url = new URL(address, 'http://x')
    const other = (await call(app, MANUALS, {})).data.data[1]
    const otherFile = (
      await app.db.selectFrom('manuals').select('file').where('aid', '=', other.aid).executeTakeFirstOrThrow()
    ).file
    const sig = url.searchParams.get('sig')!
    const expires = Number(url.searchParams.get('expires'))
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)
    const cases: Array<[string, string, string]> = [
      ['no signature', url.pathname, LINK_INVALID],
      ['no expiry', `${url.pathname}?sig=${sig}`, LINK_INVALID],
      ['altered signature', `${url.pathname}?expires=${expires}&sig=${flipped}`, LINK_INVALID],
      ['later expiry', `${url.pathname}?expires=${expires + 3600}&sig=${sig}`, LINK_INVALID],
      ['another manual', `/api/manual-file/${other.aid}/${otherFile}?expires=${expires}&sig=${sig}`, LINK_INVALID],
      [
        'a path outside the folder',
        `/api/manual-file/${first.aid}/..%2F..%2Fclh.sqlite?expires=${expires}&sig=${sig}`,
        LINK_INVALID,
      ],
      ['junk expiry', `${url.pathname}?expires=soon&sig=${sig}`, LINK_INVALID],
    ]
    for (const [what, target, msg] of cases) {
      const res = await app.inject({ method: 'GET', url: target })
      expect(res.statusCode, what).toBe(403)
      expect(res.json(), what).toEqual({ code: 0, msg, data: null })
    }

    // a link made an hour ago with a ten-minute life
    const { signLink } = await import('../src/lib/signedUrls.ts')
    const name = decodeURIComponent(url.pathname.split('/').pop()!)
    const old = signLink(app.config.manualLinks.secret, `manual:${first.aid}:${name}`, 600, Date.now() - 3_600_000)
    const res = await app.inject({ method: 'GET', url: `${url.pathname}?expires=${old.expires}&sig=${old.sig}` })
    expect(res.statusCode).toBe(403)
    expect(res.json().msg).toBe(LINK_EXPIRED)
  })

  it('kills old links when the document is replaced, and answers unknown manuals as refusals', async () => {
    const address = await signedPath()
    await app.db.updateTable('manuals').set({ file: 'replaced-1.pdf' }).where('aid', '=', first.aid).execute()
    try {
      expect((await app.inject({ method: 'GET', url: address })).statusCode).toBe(404)
    } finally {
      const name = decodeURIComponent(new URL(address, 'http://x').pathname.split('/').pop()!)
      await app.db.updateTable('manuals').set({ file: name }).where('aid', '=', first.aid).execute()
    }
    for (const aid of [999999, '', 'x'])
      expect((await call(app, MANUAL, { aid }, member.token)).code, String(aid)).toBe(0)
  })

  it('a production server does not start without a shared link secret', async () => {
    const env = { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.cn/send' }
    expect(loadConfig(env).manualLinks.secret).toBe('')
    expect(() => loadConfig({ ...env, MANUAL_LINK_SECRET: 'short' })).toThrow(/MANUAL_LINK_SECRET/)
    expect(loadConfig({ NODE_ENV: 'test', MANUAL_LINK_MINUTES: '3' }).manualLinks.minutes).toBe(3)
    const server = await buildApp(
      loadConfig(
        { NODE_ENV: 'test' },
        { databaseUrl: ':memory:', appDist: '', dataDir: app.config.dataDir, manualLinks: { secret: '', minutes: 10 } },
      ),
    )
    await expect(server.ready()).rejects.toThrow(/MANUAL_LINK_SECRET/)
    await server.close().catch(() => {})
  })
})
