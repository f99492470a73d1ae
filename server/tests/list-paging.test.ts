/*
 * Checks lists whose paging tells only whether another page follows, and the read marks that
 * messages leave behind. The setup seeds news, favourites and messages once for the whole file;
 * each case then fetches a list in one large page and again in pages of 3, and the two must agree.
 * The read-mark tests make users of their own, so they don't disturb those rows. They count
 * database writes through a Kysely plugin and look at what the overview endpoint still shows as
 * new.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely'
import { build, call, insertListing, makeUser } from './helper.ts'
import { broadcastSystemMessage, sendSystemMessage } from '../src/lib/messages.ts'
import { timeText } from '../src/lib/time.ts'
import { markRead } from '../src/routes/messages/repository.ts'

/**
 * Path identifiers in the older form: none starts with `v1/`, so `urlOf` puts them under
 * `/api/m8996/`.
 */
const NEWS_LIST = '67876e641ce28'
const FAVOURITES = '678f5371285f2'
const MESSAGES = '6424280846288'
const OVERVIEW = '6424235abdc3c'

type Person = Awaited<ReturnType<typeof makeUser>>

let app: FastifyInstance
let ann: Person
let bob: Person
let categoryId: number

beforeAll(async () => {
  app = await build()
  ann = await makeUser(app)
  bob = await makeUser(app)
  const cat = await app.db
    .insertInto('news_categories')
    .values({ name: '行业', image: '/static/x.png', sort: 1 })
    .returning('aid')
    .executeTakeFirstOrThrow()
  const other = await app.db
    .insertInto('news_categories')
    .values({ name: '政策', image: '/static/y.png', sort: 2 })
    .returning('aid')
    .executeTakeFirstOrThrow()
  categoryId = cat.aid
  // two rows share a second: the id breaks the tie the same way on every page
  const base = Date.now() - 100_000
  // Rows 0, 3, 6 and 9 go to the other category, leaving 7 for the one under test: pages of 3, 3
  // and 1. Halving `i` gives rows 0 and 1 the same second, then 2 and 3, and so on.
  for (let i = 0; i < 11; i++) {
    await app.db
      .insertInto('news_items')
      .values({
        infocate_id: i % 3 === 0 ? other.aid : cat.aid,
        title: `资讯${i}`,
        content: '<p>x</p>',
        create_time: timeText(base + Math.floor(i / 2) * 1000),
      })
      .execute()
  }
  // Types alternate, so each favourites case has 4 rows: one full page and one row over.
  for (let i = 0; i < 8; i++) {
    const aid = await insertListing(app, bob.id, { name: `收藏${i}`, type: i % 2 ? 2 : 1 })
    await app.db
      .insertInto('favourites')
      .values({ user_id: ann.id, product_id: aid, create_time: timeText() })
      .execute()
  }
  // 0, 3 and 6 go to everyone, 1, 4 and 7 to ann, 2, 5 and 8 to bob. Ann therefore sees 6, which
  // fills exactly two pages of 3, the case where a full page is also the last.
  for (let i = 0; i < 9; i++) {
    const at = base + i * 1000
    if (i % 3 === 0) await broadcastSystemMessage(app.db, { title: `全体${i}`, content: 'x' }, at)
    else await sendSystemMessage(app.db, i % 3 === 1 ? ann.id : bob.id, { title: `消息${i}`, content: 'x' }, at)
  }
})
afterAll(() => app.close())

interface PageAnswer {
  code: number
  data: { total: number; per_page: number; current_page: number; last_page: number; data: unknown[] }
}

/**
 * Each case holds a name, endpoint, fields, token and row id. The token is a function because this
 * table is evaluated before `beforeAll` has created ann.
 */
const CASES: Array<[string, string, Record<string, unknown>, () => string | undefined, (r: any) => unknown]> = [
  ['all news', NEWS_LIST, {}, () => undefined, (r) => r.aid],
  ['news of a category', NEWS_LIST, { infocate_id: '' }, () => undefined, (r) => r.aid],
  ['favourites of supply', FAVOURITES, { type: '1' }, () => ann.token, (r) => r.aid],
  ['favourites of demand', FAVOURITES, { type: '2' }, () => ann.token, (r) => r.aid],
  ['messages', MESSAGES, { msg_type: '1' }, () => ann.token, (r) => r.aid],
]

describe('lists paged without a count', () => {
  it.each(CASES)('%s: pages of 3 join into the whole list and the last one says so', async (_n, key, f, who, id) => {
    // The category's id is known only after the setup, so the table marks the case that needs it
    // and the number is filled in here.
    const fields = { ...f, ...(f.infocate_id === '' ? { infocate_id: categoryId } : {}) }
    const whole = (await call(app, key, { ...fields, list_rows: 1000 }, who())) as PageAnswer
    expect(whole.code).toBe(1)
    const all = whole.data.data.map(id)
    expect(all.length).toBeGreaterThan(3)
    expect(whole.data.last_page).toBe(1)

    const seen: unknown[] = []
    let pageNo = 1
    // For the 7 news rows of the category, page 1 answers a last page of 2, page 2 answers 3, and
    // page 3 brings one row and names itself, which ends the loop.
    for (;;) {
      const res = (await call(app, key, { ...fields, page: pageNo, list_rows: 3 }, who())) as PageAnswer
      expect(res.code).toBe(1)
      expect(res.data.current_page).toBe(pageNo)
      seen.push(...res.data.data.map(id))
      if (res.data.last_page === pageNo) break
      // another page follows only while rows remain
      expect(res.data.last_page).toBe(pageNo + 1)
      expect(res.data.data).toHaveLength(3)
      // Bounds the loop should the server go on announcing another page.
      expect(pageNo).toBeLessThan(20)
      pageNo++
    }
    expect(seen).toEqual(all)
    // With ann's 6 messages this must be 2: a full last page may not promise an empty third.
    expect(pageNo).toBe(Math.ceil(all.length / 3))
    const past = (await call(app, key, { ...fields, page: pageNo + 1, list_rows: 3 }, who())) as PageAnswer
    expect(past.data.data).toEqual([])
  })

  it('orders news newest first with the id breaking ties, and messages by id', async () => {
    const news = (await call(app, NEWS_LIST, { list_rows: 1000 })).data.data as Array<{
      aid: number
      create_time: string
    }>
    const sorted = [...news].sort((a, b) => b.create_time.localeCompare(a.create_time) || b.aid - a.aid)
    expect(news).toEqual(sorted)
    const msgs = (await call(app, MESSAGES, { msg_type: '1', list_rows: 1000 }, ann.token)).data.data as Array<{
      aid: number
      title: string
    }>
    expect(msgs.map((m) => m.title)).toEqual(['消息7', '全体6', '消息4', '全体3', '消息1', '全体0'])
  })
})

/** Counts the statements that write message_reads. */
function markWrites(): { plugin: KyselyPlugin; count: () => number } {
  let n = 0
  return {
    plugin: {
      // Returns the query unchanged and only looks at it. The count rests on marks being written
      // by insert statements; any other kind of statement goes uncounted.
      transformQuery({ node }: PluginTransformQueryArgs) {
        if (node.kind === 'InsertQueryNode' && JSON.stringify(node.into).includes('message_reads')) n++
        return node
      },
      transformResult: async ({ result }: PluginTransformResultArgs) => result,
    },
    count: () => n,
  }
}

describe('read marks', () => {
  it('writes a mark only when it moves forward', async () => {
    const carol = await makeUser(app)
    const w = markWrites()
    // `withPlugin` gives a separate handle, so only calls made through this `db` are counted.
    const db = app.db.withPlugin(w.plugin)
    await markRead(db, carol.id, { message: 5 })
    expect(w.count()).toBe(1)
    // None of these passes the stored message mark of 5 or raises the announcement mark above 0,
    // so the count must stay at 1.
    for (const seen of [{ message: 5 }, { message: 3 }, { announcement: 0 }, { message: 4, announcement: 0 }])
      await markRead(db, carol.id, seen)
    expect(w.count()).toBe(1)
    await markRead(db, carol.id, { announcement: 2 })
    await markRead(db, carol.id, { message: 6 })
    expect(w.count()).toBe(3)
    // The two marks move separately: raising one to 6 left the other at 2.
    expect(
      await app.db
        .selectFrom('message_reads')
        .select(['message_id', 'announcement_id'])
        .where('user_id', '=', carol.id)
        .executeTakeFirst(),
    ).toEqual({ message_id: 6, announcement_id: 2 })
  })

  it('reading an older page leaves the mark where the newest page put it', async () => {
    const dave = await makeUser(app)
    await sendSystemMessage(app.db, dave.id, { title: '旧', content: 'x' }, Date.now() - 5000)
    await sendSystemMessage(app.db, dave.id, { title: '新', content: 'x' })
    const news = async () => (await call(app, OVERVIEW, {}, dave.token)).data.message.map((m: any) => m.title)
    expect(await news()).toContain('新')
    // One row is enough to move the mark to the newest message, so the older one stops being new
    // although this page didn't show it.
    await call(app, MESSAGES, { msg_type: '1', page: 1, list_rows: 1 }, dave.token)
    expect(await news()).toEqual([])
    await call(app, MESSAGES, { msg_type: '1', page: 3, list_rows: 1 }, dave.token)
    expect(await news()).toEqual([])
    await sendSystemMessage(app.db, dave.id, { title: '更新', content: 'x' })
    // Only the message sent after the mark shows up, so reading the older page neither lowered the
    // mark nor blocked later ones.
    expect(await news()).toEqual(['更新'])
  })
})
