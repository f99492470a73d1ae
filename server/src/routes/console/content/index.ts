/*
 * Registers the console's content routes: five tables run through resource, the column texts
 * through three routes of their own, and manuals through a nested plugin. Definitions, row shapes
 * and paths come from the shared contract, while this code adds what a schema cannot tell, such as
 * whether a picture is stored here or a category exists. HTML is sanitized before news and
 * announcements are stored and again when they are shaped for reading. A column update succeeds
 * only with the row_version of the row as it is currently stored.
 */
import type { FastifyInstance } from 'fastify'
import {
  announcementListRow,
  announcementRow,
  bannerRow,
  bodySchema,
  cargoTypeRow,
  columnPage,
  columnRecord,
  CONSOLE_FORMS,
  CONSOLE_TABLES,
  consolePaths as paths,
  int,
  newsCategoryRow,
  newsListRow,
  newsRow,
  record,
} from '@clh/contract/console'
import { isStoredPicture } from '../../../lib/uploads.ts'
import { sanitizeHtml } from '../../../lib/html.ts'
import { COLUMNS, findColumn, saveColumn } from '../../../lib/columns.ts'
import { timeText } from '../../../lib/time.ts'
import { forbidden, invalid, mayAct, notFound, operatorWrite, stale, versionOf } from '../access.ts'
import { answers } from '../schemas.ts'
import { resource } from '../table.ts'
import { categoryExists, categoryHasNews, cargoTypeInUse, storedColumn } from './repository.ts'
import manuals from './manuals.ts'

/**
 * Taken from the banners definition but used for the column routes, so changing the roles there
 * also changes who may read and write the column texts.
 */
const EDITORS = CONSOLE_TABLES.banners.roles

/** The operator's texts the app asks for by column id. */
export const COLUMN_TITLES: Record<number, string> = {
  [COLUMNS.userAgreement]: '用户注册协议',
  [COLUMNS.privacyPolicy]: '隐私政策',
  [COLUMNS.membershipRules]: '会员规则',
  [COLUMNS.cancellationNotice]: '账号注销须知',
}

/** Whether sanitized HTML still shows something: text or a picture. */
export const visibleText = (html: string) =>
  sanitizeHtml(html).replace(/<[^>]*>|&nbsp;|\s/g, '') !== '' || /<img /.test(sanitizeHtml(html))

/** Banners, news categories and articles, announcements, cargo types, manuals and the texts by column. */
export default async function content(app: FastifyInstance): Promise<void> {
  /** A picture this server holds (a stored upload or a demo file), or a message for the field. */
  const picture = async (url: unknown, field: string, required: boolean): Promise<Record<string, string>> => {
    const value = String(url ?? '')
    // Emptiness is settled before storage is asked. With required false, as for an announcement's
    // thumb, an empty value gives no message.
    if (!value) return required ? { [field]: '请上传图片' } : {}
    // The lookup is asynchronous, so callers must await picture before spreading it. Spreading the
    // bare promise would add no fields, and the message would be lost without an error.
    return (await isStoredPicture(app.storage, app.config.dataDir, value)) ? {} : { [field]: '图片须通过本系统上传' }
  }
  // A missing value counts as empty, and so does one made of spaces: "  " trims to "" and gets the
  // message.
  const trimmed = (body: Record<string, unknown>, field: string) => {
    const v = String(body[field] ?? '').trim()
    return v ? {} : { [field]: '不能为空' }
  }

  resource(app, {
    def: CONSOLE_TABLES.banners,
    row: bannerRow,
    entity: 'banner',
    label: '轮播图',
    table: 'banners',
    filters: { type: 'type', status: 'status' },
    order: [
      ['type', 'asc'],
      ['sort', 'asc'],
      ['aid', 'asc'],
    ],
    check: (_db, body) => picture(body.thumb, 'thumb', true),
  })

  resource(app, {
    def: CONSOLE_TABLES.newsCategories,
    row: newsCategoryRow,
    entity: 'news_category',
    label: '资讯分类',
    table: 'news_categories',
    search: ['name'],
    order: [
      ['sort', 'asc'],
      ['aid', 'asc'],
    ],
    // Both results are merged under different keys, so a blank name and a missing image are
    // reported together.
    check: async (_db, body) => ({ ...trimmed(body, 'name'), ...(await picture(body.image, 'image', true)) }),
    toRow: (body) => ({ ...body, name: String(body.name).trim() }),
    // Only an empty category may go; a string here is the reason shown for keeping it, null means
    // there is none.
    keepReason: async (db, row) =>
      (await categoryHasNews(db, Number(row.aid))) ? '该分类下还有资讯，请先移走或删除这些资讯' : null,
  })

  resource(app, {
    def: CONSOLE_TABLES.news,
    row: newsRow,
    listRow: newsListRow,
    entity: 'news',
    label: '资讯',
    table: 'news_items',
    search: ['title'],
    filters: { infocate_id: 'infocate_id' },
    order: [
      ['create_time', 'desc'],
      ['aid', 'desc'],
    ],
    listOmits: ['content'],
    // The category is looked up because the form alone cannot tell whether the number sent names
    // an existing row.
    check: async (_db, body) => ({
      ...trimmed(body, 'title'),
      ...((await categoryExists(app.db, Number(body.infocate_id))) ? {} : { infocate_id: '请选择分类' }),
      ...(visibleText(String(body.content)) ? {} : { content: '正文不能为空' }),
    }),
    // stored sanitized; the list and the app sanitize again on the way out
    toRow: (body, before) => ({
      infocate_id: body.infocate_id,
      title: String(body.title).trim(),
      content: sanitizeHtml(String(body.content)),
      ...(before ? {} : { create_time: timeText() }),
    }),
    // A row that carries no content is given an empty string instead of null or undefined.
    shape: (row) => ({ ...row, content: sanitizeHtml(String(row.content ?? '')) }),
  })

  resource(app, {
    def: CONSOLE_TABLES.cargoTypes,
    row: cargoTypeRow,
    entity: 'cargo_type',
    label: '货物类型',
    table: 'cargo_types',
    search: ['name'],
    order: [
      ['sort', 'asc'],
      ['aid', 'asc'],
    ],
    // A name of spaces has a length and could satisfy a length rule, so it is tested after
    // trimming.
    check: async (_db, body) => trimmed(body, 'name'),
    toRow: (body) => ({ ...body, name: String(body.name).trim() }),
    // A listing refers to its type by cargotype_id, so deleting a used type would leave that
    // reference without a row.
    keepReason: async (db, row) =>
      (await cargoTypeInUse(db, Number(row.aid))) ? '该类型已被信息使用，不能删除，只能隐藏' : null,
  })

  resource(app, {
    def: CONSOLE_TABLES.announcements,
    row: announcementRow,
    listRow: announcementListRow,
    entity: 'announcement',
    label: '公告',
    table: 'announcements',
    search: ['title'],
    order: [
      ['create_time', 'desc'],
      ['aid', 'desc'],
    ],
    listOmits: ['content'],
    // The thumb is optional here, but one that is given must still be a picture held by this
    // server.
    check: async (_db, body) => ({
      ...trimmed(body, 'title'),
      ...(await picture(body.thumb, 'thumb', false)),
      ...(visibleText(String(body.content)) ? {} : { content: '正文不能为空' }),
    }),
    // The order of the spreads matters: the body comes first, then the trimmed title and sanitized
    // content replace what was sent. create_time is added only for a new row, so an edit keeps its
    // place in the list.
    toRow: (body, before) => ({
      ...body,
      title: String(body.title).trim(),
      content: sanitizeHtml(String(body.content)),
      ...(before ? {} : { create_time: timeText() }),
    }),
    shape: (row) => ({ ...row, content: sanitizeHtml(String(row.content ?? '')) }),
  })

  // The texts by column id: every id the app asks for is listed, written or not yet.
  const columnIds = Object.keys(COLUMN_TITLES).map(Number)
  const columnParams = record({ id: { ...int(), enum: columnIds } })
  // A text never written skips findColumn and gets the title from COLUMN_TITLES with empty
  // content, so a client can open and fill it like an existing one.
  const readColumn = async (id: number) => {
    const stored = await storedColumn(app.db, id)
    // shown sanitized again; the row_version is of the row as stored
    const row = stored && (await findColumn(app.db, id))
    const record = row ?? { column_id: id, title: COLUMN_TITLES[id], content: '', update_time: '' }
    return { ...record, row_version: versionOf(stored) }
  }

  app.get(
    paths.columns,
    { config: { consoleRoles: EDITORS }, schema: { response: answers(columnPage) } },
    async (req) => {
      if (!mayAct(req.operator!, EDITORS)) throw forbidden()
      const rows = []
      // Integer-like keys are listed in ascending order, so the rows are sorted by column id. The
      // content itself is left out and only its presence is reported as written.
      for (const id of columnIds) {
        const { content, ...rest } = await readColumn(id)
        rows.push({ ...rest, written: content !== '' })
      }
      // The set of ids is fixed and small, so there is no paging and the total is the row count.
      return { rows, total: rows.length }
    },
  )

  app.get(
    paths.column.pattern,
    { config: { consoleRoles: EDITORS }, schema: { params: columnParams, response: answers(columnRecord) } },
    async (req) => {
      if (!mayAct(req.operator!, EDITORS)) throw forbidden()
      return readColumn((req.params as { id: number }).id)
    },
  )

  app.put(
    paths.column.pattern,
    {
      config: { consoleRoles: EDITORS },
      schema: {
        params: columnParams,
        body: bodySchema(CONSOLE_FORMS.column, { withVersion: true }),
        response: answers(columnRecord),
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id
      const body = req.body as { title: string; content: string; row_version: string }
      if (!String(body.title).trim()) throw invalid({ title: '不能为空' })
      // Tags, &nbsp; and whitespace are removed before the test, so "<p> &nbsp;</p>" counts as
      // empty.
      if (!sanitizeHtml(body.content).replace(/<[^>]*>|&nbsp;|\s/g, '')) throw invalid({ content: '正文不能为空' })
      await operatorWrite(app.db, req.operator!, {
        entity: 'column',
        action: 'update',
        roles: EDITORS,
        run: async (trx) => {
          const before = await storedColumn(trx, id)
          // Compared inside the transaction and before saving. If another operator saved after
          // this client read the text, the versions differ and the update ends here instead of
          // overwriting that work.
          if (versionOf(before) !== body.row_version) throw stale()
          await saveColumn(trx, { column_id: id, title: body.title.trim(), content: body.content })
          // The stored row is read back so that before and after are both rows from the database.
          const after = await storedColumn(trx, id)
          if (!after) throw notFound('栏目')
          return { id, before, after, result: null }
        },
      })
      // Runs after the write has finished and returns the new row_version for the next edit.
      return readColumn(id)
    },
  )

  // Given no prefix of its own, so its routes sit beside the ones above. Awaiting it lets a
  // failure during its setup, such as creating its folder, surface here.
  await app.register(manuals)
}
