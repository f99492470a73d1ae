/*
 * Gives editors the forms for plans, app versions, announcements, system messages and the platform
 * record. The first three are table descriptions handed to resource, with hooks that refuse bad
 * fields (check), build the stored row (toRow), block a deletion (keepReason) or prepare a row for
 * output (shape). Messages and the platform record have routes of their own, whose changes run in
 * operatorWrite on one transaction. Field errors are collected first and reported together, so the
 * editor sees all of them at once.
 */
import type { FastifyInstance } from 'fastify'
import { sanitizeHtml } from '../../lib/html.ts'
import { broadcastSystemMessage, sendSystemMessage } from '../../lib/messages.ts'
import { ConsoleError, forbidden, invalid, mayAct, operatorWrite, stale, versionOf } from '../../lib/operators.ts'
import { timeText } from '../../lib/time.ts'
import { platformInfo, savePlatformInfo } from '../settings/repository.ts'
import { resource } from './resource.ts'
import { PHONE_PATTERN } from '@clh/contract/patterns'

/*
 * The editors of the other domains' tables: membership plans, app versions, announcements,
 * system messages and the platform information (customer service, legal line, certificates).
 */

const EDITORS = ['editor'] as const
/**
 * The minimum counts spaces too, so a title of blanks passes the schema; the checks further down
 * trim and refuse it. A min of 0 allows an empty text.
 */
const text = (max: number, min = 1) => ({ type: 'string', minLength: min, maxLength: max })
/**
 * A price travels as a string: up to six digits without a leading zero, then at most two decimals.
 * "0", "12.5" and "999999.99" match; "012", "1.234" and "1000000" do not.
 */
const PRICE = { type: 'string', pattern: '^(0|[1-9]\\d{0,5})(\\.\\d{1,2})?$' }
const HTML_MAX = 200_000
/**
 * Tells whether HTML shows anything once sanitised. "<p>&nbsp;</p>" shrinks to nothing and counts
 * as empty, while a body holding just a picture counts as content because of the second test.
 */
const visibleText = (html: string) =>
  sanitizeHtml(html).replace(/<[^>]*>|&nbsp;|\s/g, '') !== '' || /<img /.test(sanitizeHtml(html))

export default async function more(app: FastifyInstance): Promise<void> {
  // An empty address passes and means no picture. Otherwise the storage must recognise the address
  // as one of its keys, or it must lie under the demo folder.
  const ours = (url: string) => !url || app.storage.keyOf(url) !== null || /^\/upload\/demo\/[\w./-]+$/.test(url)

  resource(app, {
    path: '/plans',
    entity: 'membership_plan',
    label: '会员套餐',
    table: 'membership_plans',
    key: 'id',
    roles: EDITORS,
    properties: {
      title: text(30),
      shop_price: PRICE,
      mark_price: PRICE,
      sort: { type: 'integer', minimum: 1, maximum: 9999 },
      days: { type: 'integer', minimum: 1, maximum: 3650 },
      status: { type: 'integer', enum: [0, 1] },
    },
    required: ['title', 'shop_price', 'mark_price', 'sort', 'days', 'status'],
    search: ['title'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    // Covers what the schema cannot express: blank titles, a selling price of zero and a sort
    // number already in use. An empty object means there is nothing to refuse. mark_price may be
    // 0, as only shop_price is tested.
    check: async (db, body, id) => {
      const fields: Record<string, string> = {}
      if (!String(body.title).trim()) fields.title = '不能为空'
      if (Number(body.shop_price) <= 0) fields.shop_price = '售价须大于0'
      // the app sends a plan's number as its id: it must be unique
      let q = db.selectFrom('membership_plans').select('id').where('sort', '=', Number(body.sort))
      // On an edit the plan's own row is left out, or saving it with its number unchanged would be
      // refused as a duplicate.
      if (id) q = q.where('id', '!=', id)
      if (await q.executeTakeFirst()) fields.sort = '该序号已被其他套餐使用'
      return fields
    },
    // an order keeps the price and days it was placed with; only new orders see the change
    toRow: (body, before) => {
      // One timestamp serves both columns, so a new plan starts with equal create and update
      // times; an edit leaves create_time alone. Prices are brought to two decimals, so "12.5" is
      // stored as "12.50".
      const now = timeText()
      const money = (v: unknown) => Number(v).toFixed(2)
      return {
        ...body,
        title: String(body.title).trim(),
        shop_price: money(body.shop_price),
        mark_price: money(body.mark_price),
        update_time: now,
        ...(before ? {} : { create_time: now }),
      }
    },
    // One order pointing at the plan is enough to keep it. The returned text is the reason shown
    // to the editor; null means no order holds it.
    keepReason: async (db, row) => {
      const used = await db
        .selectFrom('membership_orders')
        .select('id')
        .where('plan_id', '=', Number(row.id))
        .executeTakeFirst()
      return used ? '已有订单使用该套餐，不能删除，只能下架' : null
    },
  })

  resource(app, {
    path: '/app-versions',
    entity: 'app_version',
    label: '版本',
    table: 'app_versions',
    key: 'id',
    roles: EDITORS,
    properties: {
      platform: { type: 'string', enum: ['android', 'ios'] },
      version: { type: 'string', pattern: '^\\d{1,4}(\\.\\d{1,4}){1,3}$', maxLength: 20 },
      download_url: { type: 'string', pattern: '^https://\\S+$', maxLength: 500 },
      content: { type: 'string', maxLength: 2000 },
      is_force: { type: 'integer', enum: [0, 1] },
    },
    required: ['platform', 'version', 'download_url', 'content', 'is_force'],
    filters: {},
    order: [['id', 'desc']],
    // create_time is set when there is no earlier row, so correcting a version keeps its original
    // time.
    toRow: (body, before) => ({ ...body, ...(before ? {} : { create_time: timeText() }) }),
  })

  // This table's key column is aid, not id, and aid also settles the order of announcements
  // created at the same time. The content can be very long, so it is named in listOmits.
  resource(app, {
    path: '/announcements',
    entity: 'announcement',
    label: '公告',
    table: 'announcements',
    key: 'aid',
    roles: EDITORS,
    properties: {
      title: text(100),
      thumb: { type: 'string', maxLength: 500 },
      summary: { type: 'string', maxLength: 200 },
      content: text(HTML_MAX),
      status: { type: 'integer', enum: [0, 1] },
    },
    required: ['title', 'thumb', 'summary', 'content', 'status'],
    search: ['title'],
    order: [
      ['create_time', 'desc'],
      ['aid', 'desc'],
    ],
    listOmits: ['content'],
    // Each part adds its field only when that field is wrong, so a valid body yields an empty
    // object. Content is judged after sanitising, because that is the form toRow stores.
    check: async (_db, body) => ({
      ...(String(body.title).trim() ? {} : { title: '不能为空' }),
      ...(ours(String(body.thumb)) ? {} : { thumb: '图片须通过本系统上传' }),
      ...(visibleText(String(body.content)) ? {} : { content: '正文不能为空' }),
    }),
    toRow: (body, before) => ({
      ...body,
      title: String(body.title).trim(),
      content: sanitizeHtml(String(body.content)),
      ...(before ? {} : { create_time: timeText() }),
    }),
    // Content goes through the sanitiser on output as well, which covers rows that were not
    // written through toRow. A missing content becomes an empty string.
    shape: (row) => ({ ...row, content: sanitizeHtml(String(row.content ?? '')) }),
  })

  // System messages: sent, never edited; to everyone or to one user found by number.
  app.get(
    '/messages',
    {
      config: { consoleRoles: EDITORS },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
            size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
      },
    },
    async (req) => {
      if (!mayAct(req.operator!, EDITORS)) throw forbidden()
      const { page, size } = req.query as { page: number; size: number }
      // The count and the page both build on this query, so total follows the same filter as the
      // rows.
      const base = app.db.selectFrom('messages').where('msg_type', '=', '1')
      const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      // The left join keeps messages without a user_id, whose mobile is then null. A read mark
      // covers its own message and all earlier ones: a user whose mark is at message 12 counts for
      // messages 12, 11 and below, but not 13. For a message with a user_id only that user's marks
      // count; without one, everybody's do.
      const rows = await base
        .leftJoin('users', 'users.id', 'messages.user_id')
        .select([
          'messages.id',
          'messages.user_id',
          'messages.title',
          'messages.content',
          'messages.create_time',
          'users.mobile',
        ])
        .select((eb) =>
          // read: the user has opened their list since it arrived
          eb
            .selectFrom('message_reads')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('message_reads.message_id', '>=', 'messages.id')
            .where((w) =>
              w.or([w('messages.user_id', 'is', null), w('message_reads.user_id', '=', w.ref('messages.user_id'))]),
            )
            .as('reads'),
        )
        .orderBy('messages.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      // Both counts are passed through Number so the answer holds numbers even if the driver
      // returns them as strings.
      return { rows: rows.map((r) => ({ ...r, reads: Number(r.reads ?? 0) })), total: Number(total?.n ?? 0) }
    },
  )

  app.post(
    '/messages',
    {
      config: { consoleRoles: EDITORS },
      schema: {
        body: {
          type: 'object',
          required: ['to', 'title', 'content'],
          additionalProperties: false,
          properties: {
            to: { type: 'string', enum: ['all', 'user'] },
            mobile: { type: 'string', maxLength: 11 },
            title: text(50),
            content: text(2000),
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { to: 'all' | 'user'; mobile?: string; title: string; content: string }
      if (!mayAct(req.operator!, EDITORS)) throw forbidden()
      const fields: Record<string, string> = {}
      if (!body.title.trim()) fields.title = '不能为空'
      if (!body.content.trim()) fields.content = '不能为空'
      // Null stands for everyone in the write below; it is replaced only when a user is found by
      // mobile number.
      let userId: number | null = null
      if (body.to === 'user') {
        const mobile = (body.mobile ?? '').trim()
        // A malformed number is not looked up at all. Accounts whose is_cancel is not 0 are not
        // found either, and give the same answer as an unknown number.
        const user = PHONE_PATTERN.test(mobile)
          ? await app.db
              .selectFrom('users')
              .select('id')
              .where('mobile', '=', mobile)
              .where('is_cancel', '=', 0)
              .executeTakeFirst()
          : undefined
        if (!PHONE_PATTERN.test(mobile)) fields.mobile = '请输入正确的手机号'
        else if (!user) fields.mobile = '没有使用该手机号的用户'
        userId = user?.id ?? null
      }
      // Must stay ahead of the write. A failed lookup leaves userId null, and without this stop a
      // message meant for one user would be broadcast to all.
      if (Object.keys(fields).length) throw invalid(fields)
      const msg = { title: body.title.trim(), content: body.content.trim() }
      await operatorWrite(app.db, req.operator!, {
        entity: 'message',
        action: 'create',
        roles: EDITORS,
        run: async (trx) => {
          // The single and the broadcast message both run on the write's transaction, so the
          // message is undone if a later step throws.
          if (userId) await sendSystemMessage(trx, userId, msg)
          else await broadcastSystemMessage(trx, msg)
          const row = await trx
            .selectFrom('messages')
            .selectAll()
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirstOrThrow()
          return { id: row.id, before: null, after: row, result: row }
        },
      })
      return reply.code(201).send({ ok: true })
    },
  )

  // The platform's own record: the customer-service number, the legal notice line, the certificates.
  const storedInfo = async (db: typeof app.db) =>
    (await db.selectFrom('platform_info').selectAll().where('id', '=', 1).executeTakeFirst()) ?? null
  // The fields come from platformInfo but the version is taken from the stored row, the same
  // source the update compares with. Before the first save there is no row, and both sides then
  // take the version of null.
  const readInfo = async () => ({ ...(await platformInfo(app.db)), row_version: versionOf(await storedInfo(app.db)) })

  app.get('/platform', { config: { consoleRoles: EDITORS }, schema: {} }, async (req) => {
    if (!mayAct(req.operator!, EDITORS)) throw forbidden()
    return readInfo()
  })

  app.put(
    '/platform',
    {
      config: { consoleRoles: EDITORS },
      schema: {
        body: {
          type: 'object',
          required: ['tel', 'web_site_copyright', 'license', 'row_version'],
          additionalProperties: false,
          properties: {
            tel: { type: 'string', pattern: '^[0-9+\\- ]{5,20}$' },
            web_site_copyright: text(200, 0),
            license: text(HTML_MAX, 0),
            row_version: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (req) => {
      // row_version is split off because it is only for comparing; the remaining fields are what
      // gets saved.
      const { row_version, ...info } = req.body as {
        tel: string
        web_site_copyright: string
        license: string
        row_version: string
      }
      await operatorWrite(app.db, req.operator!, {
        entity: 'platform_info',
        action: 'update',
        roles: EDITORS,
        run: async (trx) => {
          const before = await storedInfo(trx)
          // Compared inside the transaction against the row as it is now. If someone saved after
          // this editor loaded the form, the versions differ and the older form does not overwrite
          // the newer record.
          if (versionOf(before) !== row_version) throw stale()
          await savePlatformInfo(trx, { ...info, tel: info.tel.trim() })
          const after = await storedInfo(trx)
          // The row has to exist after a save; throwing here abandons the write instead of
          // recording a change with no after state.
          if (!after) throw new ConsoleError(500, '保存失败')
          return { id: 1, before, after, result: null }
        },
      })
      // Read again after the write, so the editor gets the new row_version and can save once more
      // without reloading.
      return readInfo()
    },
  )
}
