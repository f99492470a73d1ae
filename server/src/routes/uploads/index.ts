import fs from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import type { User } from '../../db/schema.ts'
import { endpoints } from '@clh/contract/endpoints'
import { answerAs, answerSchema, routePath, type EntryAnswer } from '../../lib/endpoint.ts'
import { Refusal, ok } from '../../lib/envelope.ts'
import { admitEvents, countEvents } from '../../lib/ratelimit.ts'
import { checkQuota, releaseQuota, reserveQuota } from '../../lib/uploadLifecycle.ts'
import { preparePicture } from './pictures.ts'
import { receive, type Caps, type Prepared, type Received } from './receiving.ts'
import { ownUpload, storeUpload } from './repository.ts'
import { prepareVideo } from './videos.ts'
import { DISK_FULL, isDiskFull } from '../../lib/diskFull.ts'

/*
 * UPLOAD_IMAGE_URL: one picture, or one video with its cover. Multipart parts:
 *   file   the picture or the video (any part name but "cover")
 *   cover  with a video only: its cover picture (the app takes the video's first second)
 *   cover_id  instead of a cover part: the id of a picture the caller uploaded before
 * Answer: { id, url, kind } and for a video also { cover_id, cover_url }.
 */
const HOUR_MS = 60 * 60 * 1000
const TOO_OFTEN = '上传太频繁，请稍后再试'

interface Incoming {
  main: Received | null
  cover: Received | null
  coverId: string
}

function multipartRefusal(err: unknown): Refusal {
  if (err instanceof Refusal) return err
  if (isDiskFull(err)) return new Refusal(DISK_FULL, 0, { cause: err })
  const code = (err as { code?: string }).code ?? ''
  if (code === 'FST_FILES_LIMIT') return new Refusal('一次只能上传一个文件（视频可另附一张封面）')
  if (
    code === 'FST_PARTS_LIMIT' ||
    code === 'FST_FIELDS_LIMIT' ||
    code === 'FST_PROTO_VIOLATION' ||
    code === 'FST_INVALID_JSON_FIELD_ERROR'
  ) {
    return new Refusal('上传内容格式不正确')
  }
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal('文件过大')
  // a cut-off body: busboy's "Unexpected end of form", "Part terminated early", a premature close
  return new Refusal('上传未完成，请重试')
}

/** Reads every part; the first failure is kept and thrown once the request has been read through. */
async function readParts(req: FastifyRequest, tempDir: string, caps: Caps): Promise<Incoming> {
  const got: Incoming = { main: null, cover: null, coverId: '' }
  let failure: Refusal | null = null
  const parts = req.parts({
    limits: {
      fileSize: Math.max(caps.maxImageBytes, caps.maxVideoBytes),
      files: 2,
      fields: 4,
      parts: 6,
      fieldSize: 1024,
    },
  })
  try {
    for await (const part of parts as AsyncIterable<Multipart>) {
      if (part.type === 'field') {
        if (part.fieldname === 'cover_id') got.coverId = String(part.value)
        continue
      }
      const isCover = part.fieldname === 'cover'
      if (failure || (isCover ? got.cover : got.main)) {
        failure ??= new Refusal('一次只能上传一个文件（视频可另附一张封面）')
        part.file.resume()
        await new Promise((done) => part.file.once('close', done).once('end', done))
        continue
      }
      try {
        const received = await receive(part.file, tempDir, caps, isCover ? 'image' : undefined)
        if (isCover) got.cover = received
        else got.main = received
      } catch (err) {
        failure = multipartRefusal(err)
      }
    }
  } catch (err) {
    failure ??= multipartRefusal(err)
  }
  if (failure) {
    await discard(got.main, got.cover)
    throw failure
  }
  return got
}

async function discard(...files: Array<Received | Prepared | null>): Promise<void> {
  for (const f of files) {
    if (!f) continue
    await fs.promises.rm(f.file, { force: true })
    for (const s of ('sized' in f && f.sized) || []) await fs.promises.rm(s.file, { force: true })
  }
}

export default async function uploads(app: FastifyInstance): Promise<void> {
  const caps = app.config.uploads

  const handler = async (req: FastifyRequest, user: User): Promise<EntryAnswer<typeof endpoints.upload>> => {
    if (!req.isMultipart()) throw new Refusal('请选择要上传的文件')
    // a user over the limit is turned away before the body is read; the upload counts once it has a file
    const limit = { bucket: `upload:${user.id}`, windowMs: HOUR_MS, max: caps.perUserHourly }
    if ((await countEvents(app.db, limit.bucket, limit.windowMs)) >= limit.max) throw new Refusal(TOO_OFTEN)
    await checkQuota(app.db, user.id, 1, caps.quotaBytes)

    const got = await readParts(req, app.storage.tempDir, caps)
    const prepared: Prepared[] = []
    let reservation: number | null = null
    // what is stored is known once prepared: it holds its room in the quota until its rows are written
    const reserve = async (bytes: number) => {
      reservation = await reserveQuota(app.db, user.id, bytes, caps.quotaBytes)
    }
    try {
      if (!got.main) throw new Refusal('请选择要上传的文件')
      await checkQuota(app.db, user.id, got.main.bytes + (got.cover?.bytes ?? 0), caps.quotaBytes)
      if (!(await admitEvents(app.db, [limit]))) throw new Refusal(TOO_OFTEN)
      if (got.main.type.kind === 'image') {
        if (got.cover || got.coverId) throw new Refusal('只有视频可以附带封面')
        const picture = await preparePicture(got.main, caps)
        prepared.push(picture)
        await reserve(picture.bytes)
        const stored = await storeUpload(app.db, app.storage, user.id, picture, null, reservation)
        return ok({ ...stored, kind: 'image' }, '上传成功')
      }

      const video = await prepareVideo(got.main)
      let cover: { id: number; url: string } | null = null
      if (got.cover) {
        const picture = await preparePicture(got.cover, caps)
        prepared.push(picture)
        await reserve(video.bytes + picture.bytes)
        cover = await storeUpload(app.db, app.storage, user.id, picture, null, reservation)
      } else {
        if (got.coverId) {
          const row = /^\d{1,10}$/.test(got.coverId) ? await ownUpload(app.db, user.id, Number(got.coverId)) : undefined
          if (!row || row.kind !== 'image') throw new Refusal('封面图片不存在，请重新上传')
          cover = { id: row.id, url: app.storage.url(row.name) }
        }
        await reserve(video.bytes)
      }
      const stored = await storeUpload(app.db, app.storage, user.id, video, cover?.id ?? null, reservation)
      return ok({ ...stored, kind: 'video', cover_id: cover?.id ?? 0, cover_url: cover?.url ?? '' }, '上传成功')
    } finally {
      if (reservation !== null) await releaseQuota(app.db, reservation)
      await discard(got.main, got.cover, ...prepared)
    }
  }

  const entry = endpoints.upload
  app.post(routePath(entry), { schema: { response: answerSchema(entry) } }, (req) =>
    answerAs(req, entry.auth, (user) => handler(req, user)),
  )
}
