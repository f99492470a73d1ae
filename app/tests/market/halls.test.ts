/*
 * Drives the supply and demand halls, one page told apart by its query, from opening to sorting,
 * filtering and failed loads. A test first registers answers for the list and the cargo types,
 * then mounts the page, acts on its bar or sheet, and reads back the cards or the fields of the
 * last list request. Answers are registered before the mount because the page loads as it opens;
 * replacing one later changes what the next load gets.
 */
import { api } from '@/config/api'
import { describe, expect, it, vi } from 'vitest'
import { answer, failTransport, mountPage, ok, paged, refused, requestsTo, signIn } from '../harness'
import { navigateBack, navigateTo } from '@/frame/nav'
import { listing } from './fixtures'

const HALL = 'pages/liebiao/gongyingdating/gongyingdating'

/**
 * The default records differ in nature and in is_collect, given once as the number 0 and once as
 * the string '1', so the badge and heart checks can tell the cards apart. Passing [] gives the
 * empty list.
 */
function serve(records: unknown[] = [listing(1), listing(2, { nature: 2, is_collect: '1' })]) {
  answer(api.listings, paged(records))
  answer(
    api.cargoTypes,
    ok([
      { aid: 3, name: '电子汽车衡' },
      { aid: 4, name: '称重传感器' },
    ]),
  )
}

const listBodies = () => requestsTo(api.listings).map((r) => r.fields)
const lastBody = () => listBodies().at(-1)!

describe('halls', () => {
  it.each([
    [{ type: 1, city_name: '郑州市' }, '供应大厅', { type: '1', address: '郑州市' }],
    [{ type: 2, city_name: '全国' }, '求购大厅', { type: '2', address: '' }],
  ])('opened with %o shows %s and asks for its kind and city', async (query, title, body) => {
    await signIn({ id: 8 })
    serve()
    const { page } = await mountPage(HALL, query)
    expect(page().find('.nav-bar__title').text()).toBe(title)
    // Comparing the whole array also proves that opening loads the list exactly once. The numeric
    // type arrives as a string, and 全国 goes out as an empty address rather than as a city name.
    expect(listBodies()).toEqual([
      { ...body, sort_field: 'create_time', sort_type: '', cargotype_id: '', nature: '', user_id: '8' },
    ])
    expect(requestsTo(api.cargoTypes)).toHaveLength(1)
  })

  it('sends no city when opened without one, and an empty user id when signed out', async () => {
    serve()
    await mountPage(HALL, { type: 1 })
    // No city at all leaves the field out, which differs from 全国, where address is sent empty.
    expect(lastBody()).not.toHaveProperty('address')
    expect(lastBody().user_id).toBe('')
  })

  it('shows each record as a card with the raw price, badge and heart', async () => {
    serve()
    const { page, stack, flush } = await mountPage(HALL, { type: 1, city_name: '郑州市' })
    const cards = page().findAll('.listing-card')
    expect(cards).toHaveLength(2)
    expect(cards[0]!.find('.listing-card__price').text()).toBe('￥125000')
    expect(cards.map((c) => c.find('.nature-badge').text())).toEqual(['全新', '二手'])
    expect(cards.map((c) => c.find('.listing-card__collect--on').exists())).toEqual([false, true])
    await cards[1]!.trigger('click')
    await flush()
    expect(stack.top).toEqual({ path: 'pages/liebiao/chanpinxiangqing/chanpinxiangqing', query: { goods_aid: '2' } })
  })

  // The last row has no city: the header falls back to 全国, although the request for that case
  // carries no address.
  it.each([
    [{ type: 1, city_name: '郑州市' }, '郑州市'],
    [{ type: 2, city_name: '全国' }, '全国'],
    [{ type: 1 }, '全国'],
  ])('opened with %o names the city %s in its header', async (query, city) => {
    serve()
    const { page } = await mountPage(HALL, query)
    expect(page().find('[data-test="hall-city"]').text()).toBe(city)
  })

  it('the filter bar names the nature and cargo type in force, and their captions again after "重置"', async () => {
    serve()
    const m = await openPanel('nature')
    const bar = () => m.page().find('.hall > .filter-bar')
    expect(bar().find('[data-test="nature"]').text()).toBe('货物性质')
    await panelButtons(m.page, '二手').trigger('click')
    await m.page().find('.panel__apply').trigger('click')
    await m.flush()
    await bar().find('[data-test="cargo"]').trigger('click')
    await m.flush()
    await panelButtons(m.page, '称重传感器').trigger('click')
    await m.page().find('.panel__apply').trigger('click')
    await m.flush()
    expect(bar().find('[data-test="nature"]').text()).toBe('二手')
    expect(bar().find('[data-test="cargo"]').text()).toBe('称重传感器')
    expect(bar().findAll('.filter-bar__item--on')).toHaveLength(2)

    await bar().find('[data-test="nature"]').trigger('click')
    await m.flush()
    await m.page().find('.panel__reset').trigger('click')
    await m.flush()
    // Reset was tapped in the nature sheet, yet the cargo type falls back to its caption as well:
    // it clears both filters, and without a tap on apply.
    expect(bar().find('[data-test="nature"]').text()).toBe('货物性质')
    expect(bar().find('[data-test="cargo"]').text()).toBe('货物类型')
    expect(bar().findAll('.filter-bar__item--on')).toHaveLength(0)
  })

  it('shows the empty state for an empty list', async () => {
    serve([])
    const { page } = await mountPage(HALL, { type: 1 })
    expect(page().find('.listing-card').exists()).toBe(false)
    expect(page().find('.empty-state').exists()).toBe(true)
  })

  it('sorts ascending, descending, ascending and turns the arrow with it', async () => {
    serve()
    const { page, flush } = await mountPage(HALL, { type: 1 })
    const arrow = () => page().find('.filter-bar__arrow').classes().includes('filter-bar__arrow--turned')
    const seen: Array<[string, boolean]> = []
    for (let i = 0; i < 3; i++) {
      await page().find('[data-test="sort"]').trigger('click')
      await flush()
      // The request and the arrow are read after the same tap. Sorting starts as '' on opening, so
      // the first tap gives asc, and from there taps swap asc and desc without coming back to ''.
      seen.push([lastBody().sort_type, arrow()])
    }
    expect(seen).toEqual([
      ['asc', true],
      ['desc', false],
      ['asc', true],
    ])
  })

  // Mounts a hall for 郑州市 and opens one of its sheets. Call serve() before it, as the cargo
  // choices tapped later come from that answer. It resolves once options are rendered, so the
  // caller can tap them at once.
  async function openPanel(which: 'nature' | 'cargo') {
    const mounted = await mountPage(HALL, { type: 1, city_name: '郑州市' })
    await mounted.page().find(`.hall > .filter-bar [data-test="${which}"]`).trigger('click')
    // the sheet's code comes on demand, a wait that grows with the machine's load: until it shows its choices
    await vi.waitFor(() => expect(mounted.page().findAll('.panel .option').length).toBeGreaterThan(0), {
      timeout: 30_000,
      interval: 20,
    })
    await mounted.flush()
    return mounted
  }

  // Finds an option by its exact text among those rendered. The sheet must be open on the right
  // filter; a name that is not there gives undefined, and the tap on it fails the test.
  const panelButtons = (page: () => ReturnType<Awaited<ReturnType<typeof mountPage>>['page']>, name: string) =>
    page()
      .findAll('.panel .option')
      .find((b) => b.text() === name)!

  it('combines nature and cargo type in the request, and "重置" empties both', async () => {
    serve()
    const m = await openPanel('nature')
    // Counted after the sheet has opened, so the load made by the mount is already in it and a
    // choice that loaded early would show as one more.
    const count = requestsTo(api.listings).length
    await panelButtons(m.page, '二手').trigger('click')
    await m.flush()
    expect(requestsTo(api.listings)).toHaveLength(count) // nothing loads before "确定"
    await m.page().find('.panel__apply').trigger('click')
    await m.flush()
    // The chosen value goes out as a number and an unset filter as ''. The match is strict about
    // type, so '2' would fail here.
    expect(lastBody()).toMatchObject({ nature: 2, cargotype_id: '' })

    await m.page().find('.hall > .filter-bar [data-test="cargo"]').trigger('click')
    await m.flush()
    await panelButtons(m.page, '称重传感器').trigger('click')
    await m.page().find('.panel__apply').trigger('click')
    await m.flush()
    expect(lastBody()).toMatchObject({ nature: 2, cargotype_id: 4, sort_field: 'create_time', address: '郑州市' })

    await m.page().find('[data-test="sort"]').trigger('click')
    await m.flush()
    expect(lastBody()).toMatchObject({ nature: 2, cargotype_id: 4, sort_type: 'asc' })

    await m.page().find('.hall > .filter-bar [data-test="nature"]').trigger('click')
    await m.flush()
    await m.page().find('.panel__reset').trigger('click')
    await m.flush()
    // Reset reloads with both filters emptied but leaves the order alone: sort_type is still asc
    // from the earlier tap.
    expect(lastBody()).toMatchObject({ nature: '', cargotype_id: '', sort_type: 'asc' })
    expect(m.page().findAll('.panel .option--on')).toHaveLength(0)
  })

  it('highlights one choice alone; tapping it again lifts it with its filter', async () => {
    serve()
    const m = await openPanel('cargo')
    const on = () =>
      m
        .page()
        .findAll('.panel .option--on')
        .map((b) => b.text())
    await panelButtons(m.page, '电子汽车衡').trigger('click')
    await panelButtons(m.page, '称重传感器').trigger('click')
    expect(on()).toEqual(['称重传感器'])
    await panelButtons(m.page, '称重传感器').trigger('click')
    expect(on()).toEqual([])
    await m.page().find('.panel__apply').trigger('click')
    await m.flush()
    expect(lastBody().cargotype_id).toBe('')
  })

  it('keeps panel choices when the mask closes it, loading nothing until the next showing', async () => {
    serve()
    const m = await openPanel('nature')
    const count = requestsTo(api.listings).length
    await panelButtons(m.page, '全新').trigger('click')
    await m.page().find('.van-overlay').trigger('click')
    await m.flush()
    expect(requestsTo(api.listings)).toHaveLength(count)
    // back from a listing: the hall shows again and loads with the kept choice
    navigateTo('/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=1')
    await m.flush()
    navigateBack()
    await m.flush()
    expect(lastBody()).toMatchObject({ nature: 1 })
    // the cargo types were reloaded too, and the nature highlight is still shown
    expect(requestsTo(api.cargoTypes).length).toBeGreaterThanOrEqual(2)
    await m.page().find('.hall > .filter-bar [data-test="nature"]').trigger('click')
    await m.flush()
    expect(
      m
        .page()
        .findAll('.panel .option--on')
        .map((b) => b.text()),
    ).toEqual(['全新'])
  })

  it('keeps the order of the last sort tap when an earlier answer comes later', async () => {
    serve()
    let releaseAsc!: () => void
    // Holds back the ascending answer while the others come at once. The mount shows 2, 1; the
    // first tap waits; the second, descending, shows 2, 1 again; then the release delivers 1, 2,
    // which must not replace the list.
    answer(api.listings, (req) =>
      req.fields.sort_type === 'asc'
        ? new Promise((resolve) => (releaseAsc = () => resolve(paged([listing(1), listing(2)]))))
        : paged([listing(2), listing(1)]),
    )
    const { page, flush } = await mountPage(HALL, { type: 1 })
    await page().find('[data-test="sort"]').trigger('click')
    await page().find('[data-test="sort"]').trigger('click')
    await flush()
    releaseAsc()
    await flush()
    expect(
      page()
        .findAll('.listing-card__name')
        .map((w) => w.text()),
    ).toEqual(['地磅2', '地磅1'])
    expect(page().find('.filter-bar__arrow--turned').exists()).toBe(false)
  })

  it.each([
    ['a refusal', () => answer(api.listings, refused('服务繁忙'))],
    ['a transport failure', () => failTransport(api.listings, 502)],
  ])('keeps the list through %s, silently', async (_name, fail) => {
    serve()
    const m = await mountPage(HALL, { type: 1 })
    // The failure is set after a first load has succeeded, so there are two cards to keep. Both a
    // refused answer and a 502 must leave them in place and raise no toast.
    fail()
    await m.page().find('[data-test="sort"]').trigger('click')
    await m.flush()
    expect(m.page().findAll('.listing-card')).toHaveLength(2)
    expect(m.toasts).toEqual([])
  })
})
