/*
 * Sets up the console endpoints with which editors maintain banners, news categories, articles,
 * cargo types and a fixed set of column texts. The first four are handed to resource as
 * descriptions: check returns messages by field, toRow builds what is stored, and keepReason gives
 * a reason against removing a row. The column texts have their own routes over the ids in
 * COLUMN_TITLES, whether or not a text is written yet. There a client first reads a row_version
 * and must send it back unchanged with its update.
 */
import type { FastifyInstance } from 'fastify'
import { sanitizeHtml } from '../../lib/html.ts'
import { COLUMNS, findColumn, saveColumn } from '../../lib/columns.ts'
import { forbidden, invalid, mayAct, notFound, operatorWrite, stale, versionOf } from '../../lib/operators.ts'
import { timeText } from '../../lib/time.ts'
import { resource } from './resource.ts'

/**
 * One list serves the resources, the column routes' config, their mayAct checks and operatorWrite,
 * so a change here moves them together.
 */
const EDITORS = ['editor'] as const

/** The operator's texts the app asks for by column id. */
export const COLUMN_TITLES: Record<number, string> = {
  [COLUMNS.userAgreement]: '用户注册协议',
  [COLUMNS.privacyPolicy]: '隐私政策',
  [COLUMNS.membershipRules]: '会员规则',
  [COLUMNS.cancellationNotice]: '账号注销须知',
}

/**
 * minLength counts spaces too: a name of " " has length 1 and passes the schema, which is why the
 * checks below also run trimmed.
 */
const text = (max: number, min = 1) => ({ type: 'string', minLength: min, maxLength: max })
const sort = { type: 'integer', minimum: 0, maximum: 9999 }
const onOff = { type: 'integer', enum: [0, 1] }
/**
 * No minimum length, so an empty address passes the schema and picture decides whether the field
 * may be empty.
 */
const address = { type: 'string', maxLength: 500 }
const HTML_MAX = 200_000

export default async function content(app: FastifyInstance): Promise<void> {
  /** An address this server handed out: a stored upload or a demo file. */
  const ours = (url: string) => app.storage.keyOf(url) !== null || /^\/upload\/demo\/[\w./-]+$/.test(url)
  // Answers an object to spread into a check's result: empty when the address is acceptable,
  // otherwise one message under the field's own name. A missing value is treated like an empty
  // string.
  const picture = (url: unknown, field: string, required: boolean): Record<string, string> => {
    const value = String(url ?? '')
    if (!value) return required ? { [field]: '请上传图片' } : {}
    return ours(value) ? {} : { [field]: '图片须通过本系统上传' }
  }
  const trimmed = (body: Record<string, unknown>, field: string) => {
    const v = String(body[field] ?? '').trim()
    return v ? {} : { [field]: '不能为空' }
  }
  // Looks up a single row by aid and turns it into a boolean; the id arrives untyped from the
  // body, hence Number.
  const exists = async (table: 'news_categories', id: unknown) =>
    !!(await app.db.selectFrom(table).select('aid').where('aid', '=', Number(id)).executeTakeFirst())

  resource(app, {
    path: '/banners',
    entity: 'banner',
    label: '轮播图',
    table: 'banners',
    key: 'aid',
    roles: EDITORS,
    properties: { type: { type: 'integer', minimum: 1, maximum: 99 }, thumb: address, sort, status: onOff },
    required: ['type', 'thumb', 'sort', 'status'],
    filters: { type: 'type', status: 'status' },
    order: [
      ['type', 'asc'],
      ['sort', 'asc'],
      ['aid', 'asc'],
    ],
    check: async (_db, body) => picture(body.thumb, 'thumb', true),
  })

  resource(app, {
    path: '/news-categories',
    entity: 'news_category',
    label: '资讯分类',
    table: 'news_categories',
    key: 'aid',
    roles: EDITORS,
    properties: { name: text(20), image: address, sort },
    required: ['name', 'image', 'sort'],
    search: ['name'],
    order: [
      ['sort', 'asc'],
      ['aid', 'asc'],
    ],
    check: async (_db, body) => ({ ...trimmed(body, 'name'), ...picture(body.image, 'image', true) }),
    // The spread comes first so that the trimmed name replaces the one sent; image and sort are
    // stored as given.
    toRow: (body) => ({ ...body, name: String(body.name).trim() }),
    // One article in the category is enough to keep it. Without this, articles could be left
    // pointing to an infocate_id that no longer exists.
    keepReason: async (db, row) => {
      const used = await db
        .selectFrom('news_items')
        .select('aid')
        .where('infocate_id', '=', Number(row.aid))
        .executeTakeFirst()
      return used ? '该分类下还有资讯，请先移走或删除这些资讯' : null
    },
  })

  // create_time is set only when there is no earlier row, so editing an article does not move it
  // in this newest-first order.
  resource(app, {
    path: '/news',
    entity: 'news',
    label: '资讯',
    table: 'news_items',
    key: 'aid',
    roles: EDITORS,
    properties: { infocate_id: { type: 'integer', minimum: 1 }, title: text(100), content: text(HTML_MAX) },
    required: ['infocate_id', 'title', 'content'],
    search: ['title'],
    filters: { infocate_id: 'infocate_id' },
    order: [
      ['create_time', 'desc'],
      ['aid', 'desc'],
    ],
    listOmits: ['content'],
    // Content must still show something after sanitizing. "<p>&nbsp;</p>" strips to an empty
    // string and has no image, so it is refused; "<p>a</p>" leaves "a" and passes; a lone image
    // strips to nothing but passes by the second test. The messages are merged, so several fields
    // can be reported at once.
    check: async (_db, body) => ({
      ...trimmed(body, 'title'),
      ...((await exists('news_categories', body.infocate_id)) ? {} : { infocate_id: '请选择分类' }),
      ...(sanitizeHtml(String(body.content)).replace(/<[^>]*>|&nbsp;|\s/g, '') ||
      /<img /.test(sanitizeHtml(String(body.content)))
        ? {}
        : { content: '正文不能为空' }),
    }),
    // stored sanitized; the list and the app sanitize again on the way out
    toRow: (body, before) => ({
      infocate_id: body.infocate_id,
      title: String(body.title).trim(),
      content: sanitizeHtml(String(body.content)),
      ...(before ? {} : { create_time: timeText() }),
    }),
    shape: (row) => ({ ...row, content: sanitizeHtml(String(row.content ?? '')) }),
  })

  resource(app, {
    path: '/cargo-types',
    entity: 'cargo_type',
    label: '货物类型',
    table: 'cargo_types',
    key: 'aid',
    roles: EDITORS,
    properties: { name: text(20), sort, status: onOff },
    required: ['name', 'sort', 'status'],
    search: ['name'],
    order: [
      ['sort', 'asc'],
      ['aid', 'asc'],
    ],
    check: async (_db, body) => trimmed(body, 'name'),
    toRow: (body) => ({ ...body, name: String(body.name).trim() }),
    // The query does not look at is_del, so a listing marked as deleted still keeps its cargo
    // type.
    keepReason: async (db, row) => {
      const used = await db
        .selectFrom('listings')
        .select('aid')
        .where('cargotype_id', '=', Number(row.aid))
        .executeTakeFirst()
      return used ? '该类型已被信息使用，不能删除，只能隐藏' : null
    },
  })

  // The texts by column id: every id the app asks for is listed, written or not yet.
  const columnIds = Object.keys(COLUMN_TITLES).map(Number)
  // The enum limits the id to the keys of COLUMN_TITLES, so the handlers can use it without
  // checking for an unknown column.
  const columnParams = {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', enum: columnIds } },
  }
  // Takes the connection as a parameter so that the update can read inside its own transaction. A
  // missing row becomes null, which versionOf also receives for a text not written yet.
  const storedColumn = async (db: typeof app.db, id: number) =>
    (await db.selectFrom('content_columns').selectAll().where('column_id', '=', id).executeTakeFirst()) ?? null
  const readColumn = async (id: number) => {
    const stored = await storedColumn(app.db, id)
    // shown sanitized again; the row_version is of the row as stored
    const row = stored && (await findColumn(app.db, id))
    const record = row ?? { column_id: id, title: COLUMN_TITLES[id], content: '', update_time: '' }
    return { ...record, row_version: versionOf(stored) }
  }

  // Rows follow columnIds, and integer-like object keys come out in ascending order whatever their
  // order in COLUMN_TITLES. The content is dropped and reduced to the written flag.
  app.get('/columns', { config: { consoleRoles: EDITORS }, schema: {} }, async (req) => {
    if (!mayAct(req.operator!, EDITORS)) throw forbidden()
    const rows = []
    for (const id of columnIds) {
      const { content, ...rest } = await readColumn(id)
      rows.push({ ...rest, written: content !== '' })
    }
    return { rows, total: rows.length }
  })

  app.get('/columns/:id', { config: { consoleRoles: EDITORS }, schema: { params: columnParams } }, async (req) => {
    if (!mayAct(req.operator!, EDITORS)) throw forbidden()
    return readColumn((req.params as { id: number }).id)
  })

  app.put(
    '/columns/:id',
    {
      config: { consoleRoles: EDITORS },
      schema: {
        params: columnParams,
        body: {
          type: 'object',
          required: ['title', 'content', 'row_version'],
          additionalProperties: false,
          properties: { title: text(50), content: text(HTML_MAX), row_version: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id
      const body = req.body as { title: string; content: string; row_version: string }
      if (!String(body.title).trim()) throw invalid({ title: '不能为空' })
      if (!sanitizeHtml(body.content).replace(/<[^>]*>|&nbsp;|\s/g, '')) throw invalid({ content: '正文不能为空' })
      await operatorWrite(app.db, req.operator!, {
        entity: 'column',
        action: 'update',
        roles: EDITORS,
        // Reading, comparing and saving all go through trx. The version must equal the one
        // readColumn gave out; for a text never written that is the version of null, so the first
        // save follows the same rule as later ones.
        run: async (trx) => {
          const before = await storedColumn(trx, id)
          if (versionOf(before) !== body.row_version) throw stale()
          await saveColumn(trx, { column_id: id, title: body.title.trim(), content: body.content })
          // Read again so that after holds the row as the database now has it, not the values
          // sent.
          const after = await storedColumn(trx, id)
          if (!after) throw notFound('栏目')
          return { id, before, after, result: null }
        },
      })
      // Answers the fresh record with its new row_version, which the client needs for its next
      // save.
      return readColumn(id)
    },
  )
}
