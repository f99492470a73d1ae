/*
 * Mounts the demand hall with its fixed cards and the two filter pages, and checks them through
 * rendered text, recorded requests and the page stack. Every test mounts its own page with the
 * home page beneath it, so a pop has somewhere to land. Clicks that navigate are followed by an
 * awaited flush before the stack is read.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../harness'

const SAMPLE_HALL = 'pages/liebiao/qiugoudating/qiugoudating'
const CARGO = 'pages/ss/huowuleixingshaixuanxiala/huowuleixingshaixuanxiala'
const NATURE = 'pages/ss/huowuxingzhixialashaixuan/huowuxingzhixialashaixuan'
const HOME = 'pages/tabBar/shouye/shouye'

describe('sample demand hall and filter pages', () => {
  it('the sample hall shows four fixed cards and makes no call', async () => {
    const m = await mountPage(SAMPLE_HALL, {}, { below: [HOME] })
    const cards = m.page().findAll('.listing-card')
    expect(cards.map((c) => c.find('.nature-badge').text())).toEqual(['全新', '全新', '二手', '二手'])
    // The price is drawn in two elements, so their texts are joined before the comparison with
    // 100.00.
    expect(cards[0]!.find('.listing-card__front').text() + cards[0]!.find('.listing-card__later').text()).toBe('100.00')
    expect(m.page().find('.nav-bar__title').text()).toBe('求购大厅')
    expect(m.requests).toEqual([])
    await cards[2]!.trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe('pages/liebiao/chanpinxiangqing/chanpinxiangqing')
  })

  it('grows the stack by one page per switch, and three pops return to the hall', async () => {
    const m = await mountPage(SAMPLE_HALL, {}, { below: [HOME] })
    await m.page().find('[data-test="cargo"]').trigger('click')
    await m.flush()
    await m.page().find('[data-test="nature"]').trigger('click')
    await m.flush()
    await m.page().find('[data-test="cargo"]').trigger('click')
    await m.flush()
    // A switch to the other filter pushes a new page even when that filter is already in the
    // stack, which is why CARGO stands twice. From five entries, the three pops below leave HOME
    // and SAMPLE_HALL.
    expect(m.stack.paths).toEqual([HOME, SAMPLE_HALL, CARGO, NATURE, CARGO])
    // the page's own item pops, "确定" pops, the header arrow pops
    await m.page().find('[data-test="cargo"]').trigger('click')
    await m.flush()
    await m.page().find('[data-test="apply"]').trigger('click')
    await m.flush()
    await m.page().find('.nav-bar__back').trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(SAMPLE_HALL)
  })

  it('the nature page opens with the drawer, which the mask closes; options change nothing', async () => {
    const m = await mountPage(NATURE, {}, { below: [HOME] })
    const drawer = () => m.page().find('[data-test="drawer"]')
    expect(drawer().isVisible()).toBe(true)
    expect(drawer().text()).toContain('筛选')
    expect(drawer().text()).toContain('活动类型')
    expect(drawer().text()).toContain('活动时间')
    await m.page().find('.van-overlay').trigger('click')
    await m.flush()
    expect(drawer().isVisible()).toBe(false)
    const panel = m.page().find('.filter-sample__panel')
    expect(panel.text()).toContain('货物性质')
    // Taken after the drawer has closed, so a difference in the markup could come from the option
    // taps alone.
    const before = m.page().html()
    for (const name of ['全新', '二手', '重置']) {
      await panel
        .findAll('button')
        .find((b) => b.text() === name)!
        .trigger('click')
    }
    await m.flush()
    expect(m.page().html()).toBe(before)
    expect(m.stack.paths).toEqual([HOME, NATURE])
  })
})
