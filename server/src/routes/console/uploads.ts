/*
 * Registers one POST route that takes an editor's multipart picture and answers 201 with its
 * address and dimensions. The file is first received into the temp directory, then prepared, and
 * only then saved to storage under a new key. `got` and `picture` live outside the inner steps so
 * that the closing cleanup can remove both temp files on success and failure alike. Refusals and
 * the size-limit error become console errors carrying their message on the `file` field.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import { Refusal } from '../../lib/envelope.ts'
import { consolePaths as paths, imageUploaded } from '@clh/contract/console'
import { ConsoleError, forbidden, mayAct } from './access.ts'
import { answers } from './schemas.ts'
import { preparePicture } from '../uploads/pictures.ts'
import { receive, type Prepared, type Received } from '../uploads/receiving.ts'
import { newKey } from '../uploads/repository.ts'

/*
 * Pictures for banners, icons and articles: checked by their bytes and re-encoded exactly as the
 * app's uploads are, then stored under a key the server chooses.
 */
const megabytes = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10

export default async function uploads(app: FastifyInstance): Promise<void> {
  const caps = app.config.uploads

  const config = { consoleRoles: ['editor'] as const }
  app.post(paths.imageUpload, { config, schema: { response: answers(imageUploaded, 201) } }, async (req, reply) => {
    if (!mayAct(req.operator!, ['editor'])) throw forbidden()
    if (!req.isMultipart()) throw new ConsoleError(400, '请选择要上传的图片', { file: '请选择要上传的图片' })
    let got: Received | null = null
    let picture: Prepared | null = null
    try {
      // A failed file does not end the loop: its error waits here while the remaining parts are
      // read, and is thrown afterwards.
      let failure: unknown = null
      const parts = req.parts({ limits: { fileSize: caps.maxImageBytes, files: 1, fields: 2, parts: 3 } })
      for await (const part of parts as AsyncIterable<Multipart>) {
        if (part.type === 'field') continue
        try {
          got = await receive(part.file, app.storage.tempDir, { ...caps, maxVideoBytes: 0 }, 'image')
        } catch (err) {
          failure = err
        }
      }
      if (failure) throw failure as Error
      if (!got) throw new Refusal('请选择要上传的图片')
      picture = await preparePicture(got, caps)
      const key = newKey(picture.type.ext)
      await app.storage.save(key, picture.file, picture.type.mime)
      return reply.code(201).send({ url: app.storage.url(key), width: picture.width, height: picture.height })
    } catch (err) {
      if (err instanceof Refusal) {
        const message = err.message.replace('封面必须是', '只能上传')
        throw new ConsoleError(400, message, { file: message })
      }
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        // The limit is shown rounded to one decimal: 1572864 bytes reads as 1.5MB.
        const message = `图片不能超过${megabytes(caps.maxImageBytes)}MB`
        throw new ConsoleError(413, message, { file: message })
      }
      throw err
    } finally {
      // Either may still be null if an earlier step failed; `force` keeps an already absent file
      // from raising an error here.
      for (const f of [got, picture]) if (f) await fs.promises.rm(f.file, { force: true })
    }
  })
}
