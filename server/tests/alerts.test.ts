/*
 * Runs a whole app on a test database and checks which owners get a message when a listing is
 * shown. Most tests follow one path: makeUser and insertListing lay down the standing listings,
 * show inserts a new one and queues its job, app.drainAlerts works the queue, and inbox reads the
 * rows that came out. Messages are expected only after a drain, so a test decides when matching
 * happens and, by passing a time, on which day. The app and its two cargo types are shared, while
 * beforeEach empties the alert, message and listing tables; users stay, so tests make their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { build, call, insertListing, makeUser } from './helper.ts'
import { isoVideo, picture, upload } from './media.ts'
import { queueListingAlerts } from '../src/lib/listingEvents.ts'
import { recordPhoneProof } from '../src/lib/phoneProof.ts'
import { parseTimeText } from '../src/lib/time.ts'
import { claimJob, runJob, SAVED_SEARCH_CAP } from '../src/routes/alerts/repository.ts'
import { searchTerms } from '../src/routes/alerts/terms.ts'
import type { NewListing } from '../src/db/schema.ts'
import { versionOf } from '../src/routes/console/access.ts'
import { restoreListing } from '../src/routes/console/moderation/listings/repository.ts'

type Person = Awaited<ReturnType<typeof makeUser>>

/**
 * Small enough for a short loop to pass it. Tests that go over it show CAP + n listings, so a
 * literal count expected below comes from the n, not from CAP.
 */
const CAP = 3
/** 10:00 China time on a fixed day: past the digest hour. */
const MORNING = parseTimeText('2025-03-10 10:00:00')

describe('alerts: matching and saved searches', () => {
  let app: FastifyInstance
  let scales: number
  let weights: number

  beforeAll(async () => {
    app = await build({ matchDailyCap: CAP, alertPollMs: 0 })
    const type = (name: string, sort: number) =>
      app.db.insertInto('cargo_types').values({ name, sort }).returning('aid').executeTakeFirstOrThrow()
    scales = (await type('汽车衡', 1)).aid
    weights = (await type('砝码', 2)).aid
  })
  afterAll(async () => {
    await app.close()
  })
  beforeEach(async () => {
    // users and cargo_types are not listed: scales and weights are read once in beforeAll, and
    // their rows must outlive each test.
    for (const t of ['alert_jobs', 'match_notices', 'match_days', 'messages', 'saved_searches', 'listings'] as const)
      await app.db.deleteFrom(t).execute()
  })

  /** A listing shown as publishing would show it, its job queued in the same breath. */
  async function show(user: Person, changes: Partial<NewListing>) {
    const aid = await insertListing(app, user.id, { cargotype_id: scales, ...changes })
    // The job is queued whatever the status, so for a held or withdrawn listing it is the drain
    // that has to decide against a message.
    await queueListingAlerts(app.db, aid)
    return aid
  }
  const inbox = (user: Person) =>
    app.db.selectFrom('messages').selectAll().where('user_id', '=', user.id).orderBy('id').execute()

  describe('pairs supply and demand by kind, cargo type, place and a shared term', () => {
    // the demand stands; a supply arrives; does the demand's owner hear of it?
    it.each([
      ['same term, type and city', {}, true],
      ['the term within a longer name', { name: '二手地磅 SCS-100' }, true],
      ['the term in the brand only', { name: '电子衡器', brand: '地磅' }, true],
      ['same province, other city', { address: '河南省洛阳市', city: '洛阳市' }, true],
      ['another province', { address: '河北省石家庄市', city: '石家庄市' }, false],
      ['another cargo type', { cargotype_id: -1 }, false],
      ['no shared term', { name: '电子秤' }, false],
      ['the same kind', { type: 2 }, false],
      ['a withdrawn listing', { status: 2 }, false],
    ] as const)('%s → %s', async (_case, supply, told) => {
      const buyer = await makeUser(app)
      const seller = await makeUser(app)
      await insertListing(app, buyer.id, { type: 2, name: '求购地磅', cargotype_id: scales })
      const changes = { ...supply } as Partial<NewListing>
      // -1 stands for the second cargo type: the table is built while tests are collected, before
      // beforeAll has set weights, so the real id can only be put in here.
      if (changes.cargotype_id === -1) changes.cargotype_id = weights
      // Without changes this is a supply named 地磅 in the buyer's cargo type; a row overrides just
      // what it tests, as { type: 2 } turns the pair into two demands.
      const aid = await show(seller, { type: 1, name: '地磅', ...changes })
      expect(await inbox(buyer)).toEqual([])
      // One job is worked even in the rows where nobody is told: the drain counts jobs, not
      // messages.
      expect(await app.drainAlerts()).toBe(1)
      const got = await inbox(buyer)
      if (!told) return expect(got).toEqual([])
      expect(got).toHaveLength(1)
      expect(got[0]).toMatchObject({
        title: '有新的供应匹配您的求购',
        url: `/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=${aid}`,
      })
      expect(got[0]!.content).toContain('求购地磅')
      expect(await inbox(seller)).toEqual([])
    })
  })

  it('tells supply owners of a new demand, never its publisher, never with a contact number', async () => {
    const seller = await makeUser(app)
    const buyer = await makeUser(app)
    await insertListing(app, seller.id, { type: 1, name: '地磅 梅特勒', contact: '13900001111' })
    // the buyer's own supply shares the term: still no notice to the buyer
    await insertListing(app, buyer.id, { type: 1, name: '地磅' })
    // The phone number sits in the name as well as in contact, so a message that quoted the name
    // as typed would carry it.
    await show(buyer, { type: 2, name: '急购地磅 13812345678', contact: '13812345678' })
    await app.drainAlerts()
    const [msg] = await inbox(seller)
    expect(msg).toMatchObject({ title: '有新的求购匹配您的供应' })
    const all = await app.db.selectFrom('messages').selectAll().execute()
    expect(all).toHaveLength(1)
    for (const m of all) {
      // Title, text and link are joined first, and any run of seven or more digits fails, not only
      // the two numbers used here. The listing id in the link passes while it stays below seven
      // digits.
      expect(`${m.title}${m.content}${m.url}`).not.toMatch(/13812345678|13900001111|\d{7,}/)
    }
  })

  it('caps match messages per day and counts the rest in one message that follows the count', async () => {
    const buyer = await makeUser(app)
    const seller = await makeUser(app)
    await insertListing(app, buyer.id, { type: 2, name: '地磅' })
    // With CAP at 3 this shows six listings: three become messages of their own and the other
    // three end up in the single count message.
    for (let i = 0; i < CAP + 3; i++) await show(seller, { type: 1, name: `地磅${i}号` })
    await app.drainAlerts(MORNING)
    const got = await inbox(buyer)
    expect(got.filter((m) => m.title === '有新的供应匹配您的求购')).toHaveLength(CAP)
    expect(got.filter((m) => m.title.startsWith('今日还有'))).toEqual([
      expect.objectContaining({ title: '今日还有 3 条匹配', url: '' }),
    ])
    // the next day starts afresh
    await show(seller, { type: 1, name: '新款地磅' })
    // 86,400,000 ms is one day, so this drain runs at 10:00 on the following day.
    await app.drainAlerts(MORNING + 86_400_000)
    expect((await inbox(buyer)).filter((m) => m.title === '有新的供应匹配您的求购')).toHaveLength(CAP + 1)
  })

  it('counts each owner against their own cap when one listing tells several', async () => {
    const [early, late, seller] = [await makeUser(app), await makeUser(app), await makeUser(app)]
    await insertListing(app, early.id, { type: 2, name: '地磅' })
    for (let i = 0; i < CAP; i++) await show(seller, { type: 1, name: `地磅${i}号` })
    await app.drainAlerts(MORNING)
    await insertListing(app, late.id, { type: 2, name: '求购地磅' })
    // Four more listings match both owners. early is already at 3, so all four are only counted;
    // late, whose demand is new, gets three notices and a count of 1. A tally shared between
    // owners would give other numbers.
    for (let i = 0; i < CAP + 1; i++) await show(seller, { type: 1, name: `新地磅${i}号` })
    await app.drainAlerts(MORNING)
    const titles = async (u: Person) => (await inbox(u)).map((m) => m.title)
    const notice = '有新的供应匹配您的求购'
    expect(await titles(early)).toEqual([...Array<string>(CAP).fill(notice), `今日还有 ${CAP + 1} 条匹配`])
    expect(await titles(late)).toEqual([...Array<string>(CAP).fill(notice), '今日还有 1 条匹配'])
  })

  it('honours the switch, stored per user, on by default', async () => {
    const buyer = await makeUser(app)
    const seller = await makeUser(app)
    expect(await call(app, endpoints.alertSettings, {}, buyer.token)).toMatchObject({ code: 1, data: { match_on: 1 } })
    expect((await call(app, endpoints.saveAlertSettings, { match_on: '0' }, buyer.token)).code).toBe(1)
    expect(await call(app, endpoints.alertSettings, {}, buyer.token)).toMatchObject({ data: { match_on: 0 } })
    expect((await call(app, endpoints.alertSettings, {}, seller.token)).data.match_on).toBe(1)
    await insertListing(app, buyer.id, { type: 2, name: '地磅' })
    await show(seller, { type: 1, name: '地磅' })
    await app.drainAlerts()
    expect(await inbox(buyer)).toEqual([])
    await call(app, endpoints.saveAlertSettings, { match_on: '1' }, buyer.token)
    await show(seller, { type: 1, name: '二号地磅' })
    await app.drainAlerts()
    // One message, not two: the listing drained while the switch was off is not made up for when
    // it goes on again.
    expect(await inbox(buyer)).toHaveLength(1)
  })

  it('tells only accounts that can still read it: not a cancelled or a disabled one, beside one switched off', async () => {
    const seller = await makeUser(app)
    const owners = {
      open: await makeUser(app),
      cancelled: await makeUser(app),
      disabled: await makeUser(app),
      off: await makeUser(app),
    }
    for (const o of Object.values(owners)) await insertListing(app, o.id, { type: 2, name: '求购地磅' })
    // The flags are set after the listings went in and the listings stay up, so the match has to
    // look at the owner's account and not just at the listing.
    await app.db.updateTable('users').set({ is_cancel: 1 }).where('id', '=', owners.cancelled.id).execute()
    await app.db.updateTable('users').set({ disabled: 1 }).where('id', '=', owners.disabled.id).execute()
    await call(app, endpoints.saveAlertSettings, { match_on: '0' }, owners.off.token)
    await show(seller, { type: 1, name: '地磅' })
    await app.drainAlerts()
    const told = await app.db.selectFrom('messages').select('user_id').execute()
    expect(told.map((m) => m.user_id)).toEqual([owners.open.id])
  })

  it('tells each owner of a listing once, however often it is shown again, and skips a held listing', async () => {
    const buyer = await makeUser(app)
    const seller = await makeUser(app)
    await insertListing(app, buyer.id, { type: 2, name: '地磅' })
    const aid = await show(seller, { type: 1, name: '地磅' })
    // Queued a second time before any drain, then again below after the job is done; both repeats
    // must end in the same single message.
    await queueListingAlerts(app.db, aid)
    await app.drainAlerts()
    await queueListingAlerts(app.db, aid)
    await app.drainAlerts()
    expect(await inbox(buyer)).toHaveLength(1)
    await show(seller, { type: 1, name: '地磅 待审', status: 3 })
    await app.drainAlerts()
    expect(await inbox(buyer)).toHaveLength(1)
    // Jobs that led to no message are gone too, so a held listing does not wait in the queue for
    // its approval.
    expect(await app.db.selectFrom('alert_jobs').selectAll().execute()).toEqual([])
  })

  it('a held listing approved in the console is matched then', async () => {
    const buyer = await makeUser(app)
    const seller = await makeUser(app)
    await insertListing(app, buyer.id, { type: 2, name: '地磅' })
    const aid = await show(seller, { type: 1, name: '地磅 待审', status: 3, review: 1 })
    // Works off the job that show queued while the listing is held, so the message expected later
    // has to come from the approval itself.
    await app.drainAlerts()
    expect(await inbox(buyer)).toEqual([])
    const row = await app.db.selectFrom('listings').selectAll().where('aid', '=', aid).executeTakeFirstOrThrow()
    await app.db.transaction().execute((trx) => restoreListing(trx, aid, versionOf(row)))
    await app.drainAlerts()
    expect(await inbox(buyer)).toEqual([expect.objectContaining({ title: '有新的供应匹配您的求购' })])
  })

  it('a job claimed by a drainer is not taken by another until its lease runs out; a lost claim writes nothing', async () => {
    const buyer = await makeUser(app)
    const seller = await makeUser(app)
    await insertListing(app, buyer.id, { type: 2, name: '地磅' })
    await show(seller, { type: 1, name: '地磅' })
    const first = await claimJob(app.db)
    expect(first).toBeDefined()
    expect(await claimJob(app.db)).toBeUndefined()
    // the first drainer is taken for dead: a second takes the job over and does it
    const second = await claimJob(app.db, Date.now() + 10 * 60_000)
    expect(second?.id).toBe(first!.id)
    // Both claims name the same job id, so runJob must tell from the claim itself that the first
    // one was superseded, and write no message for it.
    await runJob(app.db, first!, { dailyCap: CAP, scanRows: 1000 })
    expect(await inbox(buyer)).toEqual([])
    await runJob(app.db, second!, { dailyCap: CAP, scanRows: 1000 })
    expect(await inbox(buyer)).toHaveLength(1)
  })

  it('publishing answers first; the match arrives once the queue is drained', async () => {
    const buyer = await makeUser(app)
    const seller = await makeUser(app)
    await insertListing(app, buyer.id, { type: 2, name: '电子汽车衡' })
    const a = await upload(app, seller.token, [{ name: 'file', filename: 'a.jpg', data: await picture('jpeg') }])
    const v = await upload(app, seller.token, [{ name: 'file', filename: 'v.mp4', data: isoVideo() }])
    await recordPhoneProof(app.db, `user:${seller.id}`, seller.mobile, '6')
    // Goes through the public endpoint instead of show, so the job must be queued by publishing
    // itself.
    const res = await call(
      app,
      endpoints.publishListing,
      {
        type: '1',
        address: '河南省郑州市',
        name: 'SCS-100 电子汽车衡',
        nature: '1',
        images: a.data.url,
        video: v.data.url,
        cargotype_id: String(scales),
        is_tax: '0',
        contact: seller.mobile,
      },
      seller.token,
    )
    expect(res.code).toBe(1)
    expect(await inbox(buyer)).toEqual([])
    await app.drainAlerts()
    expect(await inbox(buyer)).toEqual([expect.objectContaining({ title: '有新的供应匹配您的求购' })])
  })

  it('splits names and brands into search terms', () => {
    // The hyphen splits the brand in two, and each three-character part also yields its last two
    // characters, as 梅特勒 gives 特勒. SCS is lowered to scs, 电子汽车衡 stays whole, and 100 and 120吨
    // yield nothing. toEqual fixes the order too: brand terms before name terms.
    expect(searchTerms('SCS-100 电子汽车衡 120吨', '梅特勒-托利多')).toEqual([
      '梅特勒',
      '特勒',
      '托利多',
      '利多',
      'scs',
      '电子汽车衡',
    ])
    // The leading 求购二手 is dropped and only 地磅 remains.
    expect(searchTerms('求购二手地磅', '')).toEqual(['地磅'])
    expect(searchTerms('E2E地磅123', '')).toEqual(['e2e', '地磅'])
    expect(searchTerms('秤 1 a', '')).toEqual([])
  })

  describe('saved searches', () => {
    it('sends a new listing the search would return, at once, and counts it as new until opened', async () => {
      const watcher = await makeUser(app)
      const seller = await makeUser(app)
      const saved = await call(
        app,
        endpoints.saveSearch,
        { keyword: 'SCS', type: '1', address: '河南省郑州市', cargotype_id: String(scales) },
        watcher.token,
      )
      expect(saved).toMatchObject({ code: 1, msg: '订阅成功' })
      // Each row breaks one condition of the search: keyword, kind, city, then cargo type.
      const misses: Partial<NewListing>[] = [
        { name: '地磅' },
        { name: 'scs 地磅', type: 2 },
        { name: 'scs 地磅', address: '河南省洛阳市', city: '洛阳市' },
        { name: 'scs 地磅', cargotype_id: weights },
      ]
      for (const m of misses) await show(seller, m)
      // Lower case and in the middle of the name, yet found by the keyword SCS.
      const hit = await show(seller, { name: '二手scs-30', contact: '13711112222' })
      // Meets the search but belongs to the watcher, so it must neither be sent nor raise fresh.
      await show(watcher, { name: 'SCS 自己的' })
      await app.drainAlerts()
      // (the demand among the misses matches the watcher's own supply: that notice is not this one's)
      const got = (await inbox(watcher)).filter((m) => !m.title.includes('匹配'))
      expect(got).toEqual([
        expect.objectContaining({
          title: '您订阅的搜索有新信息',
          url: `/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=${hit}`,
        }),
      ])
      expect(got[0]!.content).not.toContain('13711112222')
      // fresh is 1 after six shown listings: the misses and the watcher's own are not counted. The
      // city was taken from the address sent when saving.
      const list = await call(app, endpoints.savedSearches, {}, watcher.token)
      expect(list.data).toEqual([
        expect.objectContaining({
          keyword: 'SCS',
          type: 1,
          city: '郑州市',
          cargotype_name: '汽车衡',
          mode: 'now',
          fresh: 1,
        }),
      ])
      await call(app, endpoints.openSavedSearch, { id: String(saved.data.aid) }, watcher.token)
      expect((await call(app, endpoints.savedSearches, {}, watcher.token)).data[0].fresh).toBe(0)
      // another user's saved search is neither opened nor deleted
      expect((await call(app, endpoints.deleteSavedSearch, { id: String(saved.data.aid) }, seller.token)).code).toBe(0)
      expect((await call(app, endpoints.deleteSavedSearch, { id: String(saved.data.aid) }, watcher.token)).code).toBe(1)
      expect((await call(app, endpoints.savedSearches, {}, watcher.token)).data).toEqual([])
    })

    it('gathers a daily search into one digest after the digest hour, sent once', async () => {
      const watcher = await makeUser(app)
      const seller = await makeUser(app)
      await call(app, endpoints.saveSearch, { keyword: '地磅', type: '2', mode: 'daily' }, watcher.token)
      for (let i = 0; i < 3; i++) await show(seller, { type: 2, name: `求购地磅${i}` })
      const early = parseTimeText('2025-03-10 06:00:00')
      // The jobs are worked at 06:00, but the matches are held back for the digest.
      await app.drainAlerts(early)
      expect(await inbox(watcher)).toEqual([])
      await app.drainAlerts(MORNING)
      // A minute later on the same day: a digest that was not marked as sent would go out again
      // here.
      await app.drainAlerts(MORNING + 60_000)
      const got = await inbox(watcher)
      expect(got).toEqual([expect.objectContaining({ title: '订阅日报' })])
      expect(got[0]!.content).toContain('3 条新信息')
      expect(got[0]!.url).toMatch(/^\/pages\/ss\/recommendCommodityList\/recommendCommodityList\?keyword=/)
    })

    it(`keeps at most ${SAVED_SEARCH_CAP} per user, refuses a copy and an empty term`, async () => {
      const user = await makeUser(app)
      expect(await call(app, endpoints.saveSearch, { keyword: ' ', type: '1' }, user.token)).toMatchObject({
        code: 0,
        msg: '请输入搜索关键词',
      })
      for (let i = 0; i < SAVED_SEARCH_CAP; i++)
        expect((await call(app, endpoints.saveSearch, { keyword: `词${i}`, type: '1' }, user.token)).code).toBe(1)
      expect(await call(app, endpoints.saveSearch, { keyword: '再一个', type: '1' }, user.token)).toMatchObject({
        code: 0,
        msg: `最多保存${SAVED_SEARCH_CAP}条订阅，请先删除不需要的订阅`,
      })
      // A second user is needed: the first is full, so a refusal there could come from the cap.
      const other = await makeUser(app)
      await call(app, endpoints.saveSearch, { keyword: '地磅', type: '1' }, other.token)
      expect((await call(app, endpoints.saveSearch, { keyword: '地磅', type: '1' }, other.token)).msg).toBe(
        '已订阅过此搜索',
      )
      expect((await call(app, endpoints.saveSearch, { keyword: '地磅', type: '1' })).msg).toBe('请先登录')
    })
  })
})
