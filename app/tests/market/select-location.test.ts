/*
 * Checks the city table and the page that picks a city from it. The page tests mount the picker
 * over a stub home page, tap a chip or a row, and read three results: the names heard on the
 * 'data' event, the page stack, and the recent choices stored under 'location_key'. The device
 * position comes from a mock that reads a shared holder, and the geocoding reply is set by each
 * test. Both have to be arranged before the picker is mounted, because it starts locating as it
 * opens.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { answer, mountPage, ok, refused, requestsTo } from '../harness'
import { on } from '@/frame/events'
import { navigateBack, navigateTo } from '@/frame/nav'
import { definePage } from '@/frame/nav/stack'
import { getItem, setItem } from '@/frame/storage'
import { city_nav, classify_nav, hot_city } from '@/config/cities'

/**
 * Vitest moves vi.mock above the imports, so the holder its factory refers to is hoisted as well.
 * Tests change the next property and leave the binding alone; null stands for a refused position.
 */
const position = vi.hoisted(() => ({ next: { lng: 113.66, lat: 34.76 } as { lng: number; lat: number } | null }))
vi.mock('@/platform/device', () => ({
  getLocation: vi.fn(async () => {
    // A throw inside the async function becomes a rejected promise, so the picker meets the
    // refusal while it awaits the position.
    if (!position.next) throw new Error('permission denied')
    return { coords: { longitude: position.next.lng, latitude: position.next.lat } }
  }),
  makePhoneCall: vi.fn(),
}))

const PICKER = 'pages/tabBar/select-location/index'
const HOME = 'pages/tabBar/shouye/shouye'

let heard: unknown[] = []
beforeEach(() => {
  position.next = { lng: 113.66, lat: 34.76 }
  heard = []
  // a plain home tab under the picker: the picker's own behaviour is what these tests read
  definePage(HOME, defineComponent({ setup: () => () => h('div', 'home') }), { tabRoot: true })
  // The callback looks up heard when it runs, so names land in the array made for the current
  // test, in the order they are sent.
  on('data', (name) => heard.push(name))
})

/**
 * The home page below gives the picker something to return to: a stack of exactly [HOME] is how
 * the tests recognise that it has closed.
 */
function openPicker() {
  return mountPage(PICKER, {}, { below: [HOME] })
}

async function recentStored(): Promise<string[]> {
  // A key that was never stored reads as an empty list. The name falls back with ||, so an empty
  // string is passed over too: { province: '北京市', city: '' } gives '北京市'.
  const list = JSON.parse((await getItem('location_key')) || '[]') as Array<Record<string, string>>
  return list.map((c) => c.city_name || c.city || c.province || '')
}

describe('city table', () => {
  it('files every city under one of 26 letters and keeps the telling rows', () => {
    // Comparing the joined letters checks their number, their order and the absence of repeats at
    // once.
    expect(classify_nav.map((l) => l.idx).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
    expect(city_nav.map((g) => g.idx)).toEqual(classify_nav.map((l) => l.idx))
    // These letters have no city but keep an empty group, so the groups stay in step with the 26
    // index letters.
    for (const letter of ['I', 'O', 'U', 'V']) expect(city_nav.find((g) => g.idx === letter)!.cities).toEqual([])
    // Copies the group's letter onto each city, so that a row can be checked together with where
    // it is filed. It returns all matches, which lets duplicates show up.
    const find = (name: string) =>
      city_nav.flatMap((g) => g.cities.map((c) => ({ ...c, idx: g.idx }))).filter((c) => c.city_name === name)
    expect(city_nav[0]!.cities[0]).toMatchObject({ city_name: '阿拉善盟', city_pinyin: 'alxa' })
    expect(find('北京市')[0]).toMatchObject({ idx: 'B', city_pinyin: 'beijing' })
    expect(find('郑州市')[0]).toMatchObject({ idx: 'Z', city_pinyin: 'zhengzhou' })
    // Filed under Z although its pinyin starts with c: the group letter cannot be worked out from
    // city_pinyin.
    expect(find('重庆市')[0]).toMatchObject({ idx: 'Z', city_pinyin: 'chongqing' })
    // Four rows share this name and have no pinyin, so neither field can serve as a unique key for
    // a city.
    expect(find('直辖县级').map((c) => [c.idx, c.city_pinyin])).toEqual([
      ['Z', ''],
      ['Z', ''],
      ['Z', ''],
      ['Z', ''],
    ])
    // A length of exactly one catches a missing row as well as a doubled one.
    for (const name of ['澳门半岛', '台北市', '宜兰县']) expect(find(name)).toHaveLength(1)
    const total = city_nav.reduce((n, g) => n + g.cities.length, 0)
    expect(total).toBeGreaterThan(360)
    expect(hot_city.map((c) => c.city_name)).toEqual(['西安市', '深圳市', '北京市', '上海市', '天津市'])
    expect(hot_city.every((c) => typeof c.city_id === 'string')).toBe(true)
  })
})

describe('city picker', () => {
  it('sends a hot city by name before it pops, and stores it first', async () => {
    answer(api.geocode, ok({ province: '河南省', city: '郑州市', district: '' }))
    // With one older choice in storage, the final list shows that the new city goes in front and
    // does not replace what was there.
    await setItem('location_key', JSON.stringify([{ city_name: '上海市' }]))
    const { page, stack, flush } = await openPicker()
    const beijing = page()
      .findAll('[data-test="hot"] .chip')
      .find((c) => c.text() === '北京市')!
    await beijing.trigger('click')
    await flush()
    expect(heard).toEqual(['北京市'])
    expect(stack.paths).toEqual([HOME])
    expect(await recentStored()).toEqual(['北京市', '上海市'])
  })

  it('keeps five recent choices, newest first, without repeats, and lists them', async () => {
    answer(api.geocode, refused('未能识别'))
    const { page, flush } = await openPicker()
    // 郑州市 comes twice and must move, not repeat. After four taps the list is 郑州市, 洛阳市, 开封市; three
    // more cities go in front, which makes six, and 开封市 drops off the end.
    const rows = ['郑州市', '开封市', '洛阳市', '郑州市', '南京市', '苏州市', '杭州市']
    for (const name of rows) {
      await page()
        .findAll('.city-row')
        .find((r) => r.text() === name)!
        .trigger('click')
      await flush()
      // Each choice closes the picker, so it is opened again for the next row, and once more after
      // the last row to read the recent chips.
      navigateTo('/' + PICKER)
      await flush()
    }
    expect(heard).toEqual(rows)
    expect(await recentStored()).toEqual(['杭州市', '苏州市', '南京市', '郑州市', '洛阳市'])
    expect(page().find('[data-test="recent"]').text()).toContain('最近访问')
    expect(
      page()
        .findAll('[data-test="recent"] .chip')
        .map((c) => c.text()),
    ).toEqual(['杭州市', '苏州市', '南京市', '郑州市', '洛阳市'])
    // a recent chip is a choice of its own
    await page().findAll('[data-test="recent"] .chip')[3]!.trigger('click')
    expect(heard.at(-1)).toBe('郑州市')
    // Index 3 was 郑州市. It moves to the front, the other four keep their order, and the length
    // stays at five.
    expect(await recentStored()).toEqual(['郑州市', '杭州市', '苏州市', '南京市', '洛阳市'])
  })

  it('shows no recent heading without stored choices', async () => {
    answer(api.geocode, refused('未能识别'))
    const { page } = await openPicker()
    expect(page().find('[data-test="recent"]').exists()).toBe(false)
    expect(page().text()).not.toContain('最近访问')
  })

  // In the second row the city is empty, so the name has to come from the province; the district
  // is not used in either row.
  it.each([
    ['a city', { province: '河南省', city: '郑州市', district: '金水区' }, '郑州市'],
    ['a province-level city', { province: '北京市', city: '', district: '东城区' }, '北京市'],
  ])('locates %s through the server and offers it by name', async (_kind, address, name) => {
    answer(api.geocode, ok(address))
    const { page, stack, flush } = await openPicker()
    // Longitude comes first, then latitude, in one string with six decimals: 113.66 is sent as
    // 113.660000.
    expect(requestsTo(api.geocode)[0]!.fields).toEqual({ location: '113.660000,34.760000' })
    const chip = page().find('[data-test="position"]')
    expect(chip.text()).toBe(name)
    await chip.trigger('click')
    await flush()
    expect(heard).toEqual([name])
    expect(stack.paths).toEqual([HOME])
    expect(await recentStored()).toEqual([name])
  })

  // The two cases fail at different stages. The first needs no geocoding answer, because the mock
  // rejects before there are coordinates to send; the second has coordinates but gets a refusal.
  it.each([
    [
      'the position is refused',
      () => {
        position.next = null
      },
    ],
    [
      'the server cannot geocode it',
      () => {
        answer(api.geocode, refused('未能识别当前位置所在城市'))
      },
    ],
  ])('the position chip says 定位失败 (no empty pin) and stays inert when %s', async (_case, arrange) => {
    arrange()
    const { page, stack, flush } = await openPicker()
    const chip = page().find('[data-test="position"]')
    expect(chip.text()).toBe('定位失败')
    await chip.trigger('click')
    await flush()
    // Nothing is sent and the picker stays on top, so the failure text can never reach the home
    // page as if it were a city name.
    expect(heard).toEqual([])
    expect(stack.top?.path).toBe(PICKER)
  })

  it('the position chip says 定位中… while the position is looked for', async () => {
    // The empty function only gives the variable a value to start with. A Promise runs its
    // executor at once, so release is already the real resolver when it is called below.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // The reply waits for held, so the picker finishes mounting while its request is still open
    // and the interim text can be read.
    answer('postGeocode', async () => {
      await held
      return ok({ province: '河南省', city: '郑州市', district: '' })
    })
    const { page, flush } = await openPicker()
    expect(page().find('[data-test="position"]').text()).toBe('定位中…')
    release()
    await flush()
    expect(page().find('[data-test="position"]').text()).toBe('郑州市')
  })

  it('locates again on "重新定位" and at every showing', async () => {
    answer(api.geocode, ok({ province: '河南省', city: '郑州市', district: '' }))
    const { page, flush } = await openPicker()
    expect(requestsTo(api.geocode)).toHaveLength(1)
    answer(api.geocode, ok({ province: '河南省', city: '开封市', district: '' }))
    await page().find('[data-test="relocate"]').trigger('click')
    await flush()
    expect(page().find('[data-test="position"]').text()).toBe('开封市')
    navigateTo('/pages/xtsz/kefu/kefu')
    await flush()
    navigateBack()
    await flush()
    // One request came from opening the picker, one from the relocate tap, and one from its
    // showing again after the page above it was closed.
    expect(requestsTo(api.geocode)).toHaveLength(3)
  })

  it('sends "全国" without touching the recent choices', async () => {
    answer(api.geocode, refused('x'))
    // A stored city makes both possible mistakes visible: adding "全国" to the list, and clearing
    // the list.
    await setItem('location_key', JSON.stringify([{ city_name: '上海市' }]))
    const { page, stack, flush } = await openPicker()
    await page().find('[data-test="country"]').trigger('click')
    await flush()
    expect(heard).toEqual(['全国'])
    expect(stack.paths).toEqual([HOME])
    expect(await recentStored()).toEqual(['上海市'])
  })

  it('closes without a choice and leaves the home city alone', async () => {
    answer(api.geocode, ok({ province: '河南省', city: '郑州市', district: '' }))
    const { page, stack, flush } = await openPicker()
    await page().find('.picker__close').trigger('click')
    await flush()
    expect(heard).toEqual([])
    expect(stack.paths).toEqual([HOME])
  })

  it.each([
    ['H', '哈尔滨市'],
    ['I', undefined],
    ['Z', '郑州市'],
  ])('jumps to the group of letter %s and shows it in the mask', async (letter, city) => {
    answer(api.geocode, refused('x'))
    const scrolled: Element[] = []
    // This has to be a function expression, not an arrow function, because this is the element
    // being scrolled to.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this)
    })
    const { page, flush } = await openPicker()
    const entries = page().findAll('.van-index-bar__index')
    expect(entries.map((e) => e.text()).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
    await entries.find((e) => e.text() === letter)!.trigger('click')
    await flush()
    expect(scrolled).toHaveLength(1)
    // The target's whole text is the letter, so the scroll goes to the heading itself and not to a
    // wrapper that also holds the city rows.
    expect(scrolled[0]!.textContent!.trim()).toBe(letter)
    expect(page().find('[data-test="mask"]').text()).toBe(letter)
    const group = page()
      .findAll('.city-row')
      .map((r) => r.text())
    if (city) expect(group).toContain(city)
  })
})
