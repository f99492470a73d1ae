import { describe, expect, it } from 'vitest'
import type { ApiKey } from '@/config/api'
import { answer, failTransport, mountPage, ok, paged, signIn, toasts } from '../harness'

const OFFLINE = '哎呀，网络信号丢失'
const EMPTY = '暂无数据'

const LISTS: [string, string, Record<string, string | number>, ApiKey][] = [
  [
    'the supply hall',
    'pages/liebiao/gongyingdating/gongyingdating',
    { type: 1, city_name: '郑州市' },
    'post678a2cb842ebd',
  ],
  [
    'the search results',
    'pages/ss/recommendCommodityList/recommendCommodityList',
    { keyword: '地磅' },
    'post678a2cb842ebd',
  ],
  ['my publications', 'pages/grzx/wodefabu1/wodefabu1', {}, 'post678f5003d32bb'],
  ['my favourites', 'pages/grzx/wodeshoucang/wodeshoucang', {}, 'post678f5371285f2'],
  ['the news', 'pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1', { aid: 1 }, 'post67876e641ce28'],
  ['the manuals', 'pages/liebiao/jishushuomingshuliebiao/jishushuomingshuliebiao', {}, 'post67876f7cbba04'],
  ['the system messages', 'pages/xtxx/systemMessages/systemMessages', {}, 'post6424280846288'],
  ['the announcements', 'pages/xtxx/platformAnnouncement/platformAnnouncement', {}, 'post6415752f56d0f'],
]

async function open(path: string, query: Record<string, string | number>) {
  await signIn()
  answer('post6788a49526c46', ok([]))
  answer('post6787505250826', ok([{ aid: 1, name: '行业动态' }]))
  return mountPage(path, query)
}

describe('a list before, at and after its first answer', () => {
  it.each(LISTS)('%s shows loading until the answer, then "暂无数据" for an empty one', async (_, path, query, key) => {
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    answer(key, async () => {
      await held
      return paged([])
    })
    const m = await open(path, query)
    expect(m.page().find('[data-test="list-loading"]').exists()).toBe(true)
    expect(m.page().text()).not.toContain(EMPTY)
    expect(m.page().text()).not.toContain(OFFLINE)

    release()
    await m.flush()
    expect(m.page().find('[data-test="list-loading"]').exists()).toBe(false)
    expect(m.page().text()).toContain(EMPTY)
  })

  it.each(LISTS)(
    '%s failed for want of a network shows the offline notice, and 点击刷新 loads it',
    async (_, path, query, key) => {
      failTransport(key, 0)
      const m = await open(path, query)
      expect(m.page().text()).toContain(OFFLINE)
      expect(m.page().text()).not.toContain(EMPTY)
      expect(m.page().find('[data-test="list-loading"]').exists()).toBe(false)
      expect(toasts).toEqual([])

      answer(key, paged([]))
      await m.page().find('[data-test="offline-retry"]').trigger('click')
      await m.flush()
      expect(m.page().text()).not.toContain(OFFLINE)
      expect(m.page().text()).toContain(EMPTY)
    },
  )
})
