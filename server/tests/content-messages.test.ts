import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { HOSTILE_HTML } from '@clh/contract/fixtures/hostile-html'
import { build, call, makeUser } from './helper.ts'
import { broadcastSystemMessage, sendSystemMessage } from '../src/lib/messages.ts'
import { timeText } from '../src/lib/time.ts'
import { ANNOUNCEMENT_MISSING } from '../src/routes/messages/repository.ts'

const OVERVIEW = '6424235abdc3c'
const MESSAGES = '6424280846288'
const ANNOUNCEMENTS = '6415752f56d0f'
const ANNOUNCEMENT = '641576c24de11'
const NEWS_DETAIL = '67876e8d41fd4'

describe('system messages', () => {
  let app: FastifyInstance
  let ann: Awaited<ReturnType<typeof makeUser>>
  let bob: Awaited<ReturnType<typeof makeUser>>
  beforeAll(async () => {
    app = await build()
    ann = await makeUser(app)
    bob = await makeUser(app)
    await broadcastSystemMessage(app.db, { title: '全体通知', content: '平台维护' }, Date.now() - 3000)
    await sendSystemMessage(app.db, ann.id, { title: '给安的消息', content: '您的信息已通过审核' }, Date.now() - 2000)
    // sent inside a transaction that fails: nothing lands
    await app.db
      .transaction()
      .execute(async (trx) => {
        await sendSystemMessage(trx, ann.id, { title: '不该出现', content: 'x' })
        throw new Error('rolled back')
      })
      .catch(() => {})
    await sendSystemMessage(app.db, bob.id, { title: '给鲍勃的消息', content: '会员开通成功' }, Date.now() - 1000)
  })
  afterAll(async () => {
    await app.close()
  })

  it("lists the caller's own and the broadcast ones, newest first, never another user's", async () => {
    const titles = async (token: string) =>
      (await call(app, MESSAGES, { msg_type: '1' }, token)).data.data.map((m: { title: string }) => m.title)
    expect(await titles(ann.token)).toEqual(['给安的消息', '全体通知'])
    expect(await titles(bob.token)).toEqual(['给鲍勃的消息', '全体通知'])
    const [first] = (await call(app, MESSAGES, { msg_type: '1' }, ann.token)).data.data
    expect(Object.keys(first).sort()).toEqual(['aid', 'content', 'create_time', 'title', 'url'])
    expect(first.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // no way to name another user
    expect((await call(app, MESSAGES, { msg_type: '1', user_id: bob.id }, ann.token)).data.data).toHaveLength(2)
  })

  it('asks for a session and a known kind', async () => {
    expect(await call(app, MESSAGES, { msg_type: '1' })).toMatchObject({ code: 0, msg: '请先登录' })
    expect(await call(app, OVERVIEW, {})).toMatchObject({ code: 0, msg: '请先登录' })
    expect((await call(app, MESSAGES, { msg_type: '9' }, ann.token)).code).toBe(0)
  })

  it('counts what is new in the overview until the lists are read', async () => {
    const carol = await makeUser(app)
    await app.db
      .insertInto('announcements')
      .values({ title: '公告一', summary: '摘要', content: '<p>正文</p>', create_time: timeText() })
      .execute()
    const before = (await call(app, OVERVIEW, {}, carol.token)).data
    expect(before.message.map((m: { title: string }) => m.title)).toEqual(['全体通知'])
    expect(before.article).toMatchObject({ name: '平台公告', num: 1 })
    expect(before.article.new_msg[0].title).toBe('公告一')
    expect(before.chat).toEqual([])
    await call(app, MESSAGES, { msg_type: '1' }, carol.token)
    await call(app, ANNOUNCEMENTS, {}, carol.token)
    expect((await call(app, OVERVIEW, {}, carol.token)).data).toMatchObject({
      message: [],
      article: { num: 0, new_msg: [] },
    })
    await sendSystemMessage(app.db, carol.id, { title: '新消息', content: 'x' })
    expect((await call(app, OVERVIEW, {}, carol.token)).data.message.map((m: { title: string }) => m.title)).toEqual([
      '新消息',
    ])
  })
})

describe('announcements and news HTML', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(async () => {
    await app.close()
  })

  it('lists shown announcements with their summary, opens one by article_id, refuses unknown and hidden ones', async () => {
    const add = async (title: string, status = 1) =>
      (
        await app.db
          .insertInto('announcements')
          .values({
            title,
            thumb: '',
            summary: `${title}的摘要`,
            content: `<p>${title}正文</p>`,
            status,
            create_time: timeText(),
          })
          .returning('aid')
          .executeTakeFirstOrThrow()
      ).aid
    const shown = await add('公告甲')
    const hidden = await add('公告乙', 0)
    const list = await call(app, ANNOUNCEMENTS, {})
    expect(list.data.data).toEqual([
      { aid: shown, thumb: '', title: '公告甲', content: '公告甲的摘要', create_time: expect.any(String) },
    ])
    const res = await call(app, ANNOUNCEMENT, { article_id: String(shown) })
    expect(res).toMatchObject({
      code: 1,
      data: { aid: shown, title: '公告甲', content: '<p>公告甲正文</p>', category_name: '平台公告' },
    })
    for (const article_id of [hidden, 999999, '', 'x'])
      expect(await call(app, ANNOUNCEMENT, { article_id }), String(article_id)).toMatchObject({ code: 0 })
    expect((await call(app, ANNOUNCEMENT, { article_id: 999999 })).msg).toBe(ANNOUNCEMENT_MISSING)
  })

  it('cleans hostile HTML stored in an announcement or an article before it leaves', async () => {
    const [cat] = await app.db
      .insertInto('news_categories')
      .values({ name: '测试', image: '', sort: 1 })
      .returning('aid')
      .execute()
    for (const c of HOSTILE_HTML) {
      // written straight into the table, as an old row or another tool might have
      const { aid } = await app.db
        .insertInto('announcements')
        .values({ title: c.name, content: c.html, create_time: timeText() })
        .returning('aid')
        .executeTakeFirstOrThrow()
      const news = await app.db
        .insertInto('news_items')
        .values({ infocate_id: cat.aid, title: c.name, content: c.html, create_time: timeText() })
        .returning('aid')
        .executeTakeFirstOrThrow()
      for (const out of [
        (await call(app, ANNOUNCEMENT, { article_id: aid })).data.content as string,
        (await call(app, NEWS_DETAIL, { aid: news.aid })).data.content as string,
      ]) {
        for (const bad of c.forbidden) expect(out, c.name).not.toMatch(bad)
        for (const kept of c.kept) expect(out, c.name).toContain(kept)
      }
    }
  })
})
