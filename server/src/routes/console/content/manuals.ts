/*
 * Takes PDF uploads and keeps the manuals that refer to them. An upload is streamed to a temporary
 * file, checked by pdfProblem and then moved into the manuals' folder under a random name, which
 * the client sends back as the manual's file. Saving a manual checks that this name exists on
 * disk, and changing or removing one deletes a document that no row names any more.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import { CONSOLE_TABLES, consolePaths as paths, manualRow, manualUploaded } from '@clh/contract/console'
import { timeText } from '../../../lib/time.ts'
import { manualDir } from '../../../lib/manualFiles.ts'
import { ConsoleError } from '../access.ts'
import { answers } from '../schemas.ts'
import { resource } from '../table.ts'
import { pdfContentProblem } from './pdf-check.ts'
import { manualNamesFile } from './repository.ts'

/*
 * Manuals and their documents. A document is taken only when its bytes are a whole PDF (header,
 * end marker, a document that parses) without scripts, launch or embedded-file actions, within the
 * size cap and the cap on what it unpacks to; it goes to the manuals'
 * folder, which only signed addresses reach.
 */
export const MANUAL_MAX_BYTES = 50 * 1024 * 1024
// names this console hands out, and those of the demo documents
const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.pdf$/

/**
 * The message is given twice: for the error as a whole and under the form's file field.
 */
const invalidFile = (message: string) => new ConsoleError(400, message, { file: message })

/** Why these bytes are not a PDF we hand to members, or null. */
export async function pdfProblem(file: string, bytes: number): Promise<string | null> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const head = Buffer.alloc(8)
    await fh.read(head, 0, 8, 0)
    if (!head.toString('latin1').startsWith('%PDF-')) return '只能上传PDF文件'
    // bytes must be the file's real size, as the tail is located from it: for 10000 bytes the read
    // starts at 7952, and a file under 2048 bytes is read whole.
    const tailSize = Math.min(bytes, 2048)
    const tail = Buffer.alloc(tailSize)
    await fh.read(tail, 0, tailSize, bytes - tailSize)
    if (!tail.toString('latin1').includes('%%EOF')) return 'PDF文件不完整或已损坏'
  } finally {
    await fh.close()
  }
  // Comes last because it loads the whole file into memory; the two small reads above turn away
  // obvious misfits first.
  return pdfContentProblem(await fs.promises.readFile(file))
}

export default async function manuals(app: FastifyInstance): Promise<void> {
  const dir = manualDir(app.config.dataDir)
  fs.mkdirSync(dir, { recursive: true })

  const config = { consoleRoles: CONSOLE_TABLES.manuals.roles }
  app.post(paths.manualUpload, { config, schema: { response: answers(manualUploaded, 201) } }, async (req, reply) => {
    if (!req.isMultipart()) throw invalidFile('请选择PDF文件')
    const temp = path.join(app.storage.tempDir, crypto.randomBytes(16).toString('hex'))
    let bytes = 0
    let received = false
    try {
      const parts = req.parts({ limits: { fileSize: MANUAL_MAX_BYTES, files: 1, fields: 2, parts: 3 } })
      for await (const part of parts as AsyncIterable<Multipart>) {
        if (part.type === 'field') continue
        // Counts the bytes as they pass, so the size is known without another look at the file.
        const count = new Transform({
          transform(chunk: Buffer, _enc, done) {
            bytes += chunk.length
            done(null, chunk)
          },
        })
        // The wx flag makes the write fail if the name is already taken, and the mode lets only
        // the server's own user read the file.
        await pipeline(part.file, count, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
        // A file over the limit can be cut off without the pipeline failing, so this can be tested
        // only once the stream has ended.
        if (part.file.truncated) throw invalidFile(`PDF不能超过${MANUAL_MAX_BYTES / 1024 / 1024}MB`)
        received = true
      }
      // Covers both a form without a file part and a file of zero bytes.
      if (!received || bytes === 0) throw invalidFile('请选择PDF文件')
      const problem = await pdfProblem(temp, bytes)
      if (problem) throw invalidFile(problem)
      const name = `manual-${crypto.randomBytes(12).toString('hex')}.pdf`
      // Moved only after the checks have passed. A rename works within one file system, so both
      // folders must be on the same one.
      await fs.promises.rename(temp, path.join(dir, name))
      return reply.code(201).send({ file: name, bytes })
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw invalidFile(`PDF不能超过${MANUAL_MAX_BYTES / 1024 / 1024}MB`)
      throw err
    } finally {
      // After a successful rename nothing is left under this name, and force keeps that from being
      // an error.
      await fs.promises.rm(temp, { force: true })
    }
  })

  resource(app, {
    def: CONSOLE_TABLES.manuals,
    row: manualRow,
    entity: 'manual',
    label: '说明书',
    table: 'manuals',
    search: ['title', 'model'],
    order: [
      ['create_time', 'desc'],
      ['aid', 'desc'],
    ],
    check: async (_db, body) => {
      const fields: Record<string, string> = {}
      if (!String(body.title).trim()) fields.title = '不能为空'
      if (!String(body.model).trim()) fields.model = '不能为空'
      const file = String(body.file)
      // The pattern allows no slash, so the joined path stays directly inside the folder.
      const known = FILE_RE.test(file) && fs.existsSync(path.join(dir, file))
      if (!file) fields.file = '请上传PDF文件'
      else if (!known) fields.file = '文件不存在，请重新上传'
      return fields
    },
    // a document no manual names any more is removed
    afterChange: async (before, after) => {
      // An edit that keeps its document stops here. Without an after row the comparison fails and
      // the cleanup goes on.
      if (after?.file === before.file) return
      const name = String(before.file)
      // Two manuals may name the same document, so it is deleted only when no row still does.
      if (!(await manualNamesFile(app.db, name)) && FILE_RE.test(name))
        await fs.promises.rm(path.join(dir, name), { force: true })
    },
    toRow: (body, before) => ({
      title: String(body.title).trim(),
      model: String(body.model).trim(),
      file: body.file,
      ...(before ? {} : { create_time: timeText() }),
    }),
  })
}
