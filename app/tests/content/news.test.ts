/*
 * Mounts the news list and the news detail page and checks both sides of each: what is rendered
 * and which requests were recorded with which fields. The answers are registered before the page
 * is mounted, because the pages ask while they open. The list tests follow a category id from the
 * page query or a tapped tab into the request, and back out through the served item, whose title
 * and id depend on that category.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, failTransport, mountPage, ok, paged, refused, requestsTo } from '../harness'

const LIST = 'pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1'
const DETAIL = 'pages/liebiao/hangyezixunxiangqing1/hangyezixunxiangqing1'

const categories = [
  { aid: 3, name: '行业动态', image: '/upload/c3.png' },
  { aid: 7, name: '政策法规', image: '/upload/c7.png' },
]
/**
 * The item is derived from the category asked for, so the rendered row proves which request it
 * came from: 7 gives aid 107 and title 资讯7, while undefined gives aid 100 and 资讯全部.
 */
const newsOf = (cat: unknown) => [
  { aid: 100 + Number(cat || 0), title: `资讯${cat ?? '全部'}`, create_time: '2025-03-01 10:00' },
]

function serveNews() {
  answer(api.newsCategories, ok(categories))
  // The answer is computed per request, so a reload for another category shows another title.
  answer(api.news, (r) => paged(newsOf(r.fields.infocate_id)))
}

/**
 * Returns the texts of the marked tabs as a list, so a test notices no marked tab and more than
 * one as well as a wrong one.
 */
const marked = (m: Awaited<ReturnType<typeof mountPage>>) =>
  m
    .page()
    .findAll('.tabs__item--active')
    .map((tab) => tab.text())

describe('news list', () => {
  it.each([
    ['a text id marks the tab whose id is that number', { aid: '7' }, ['政策法规'], '7'],
    ['no id marks no tab and asks without a category', {}, [], undefined],
    ['an id of no listed category marks none, its items still asked', { aid: '99' }, [], '99'],
  ])('%s', async (_, query, tabs, sent) => {
    serveNews()
    const m = await mountPage(LIST, query)
    expect(marked(m)).toEqual(tabs)
    // Comparing with a list of one also proves that the opening asked once; without any request
    // the list would be empty, not [undefined].
    expect(requestsTo(api.news).map((r) => r.fields.infocate_id)).toEqual([sent])
    expect(
      m
        .page()
        .findAll('.row__title')
        .map((r) => r.text()),
    ).toEqual([newsOf(sent)[0]!.title])
    // The served items carry no source, so this text has to come from the page.
    expect(m.page().find('.row__source').text()).toBe('秤联汇')
  })

  it('a tap selects a category and asks for it, the selected one again too; no reload on show', async () => {
    serveNews()
    const m = await mountPage(LIST, { aid: 3 })
    const tab = (name: string) =>
      m
        .page()
        .findAll('.tabs__item')
        .find((t) => t.text() === name)!
    await tab('政策法规').trigger('click')
    await m.flush()
    expect(marked(m)).toEqual(['政策法规'])
    expect(m.page().find('.row__title').text()).toBe('资讯7')
    await tab('政策法规').trigger('click')
    await m.flush()
    // Compared as text, so an id from the page query and one from a category's numeric aid count
    // alike. The second 7 is the tap on the tab already selected.
    expect(requestsTo(api.news).map((r) => String(r.fields.infocate_id))).toEqual(['3', '7', '7'])

    await m.page().find('.row').trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(DETAIL)
    // 107 is 100 plus category 7, so the tapped row is the one from the last reload.
    expect(m.stack.top?.query).toEqual({ aid: '107' })
    answer(api.newsArticle, ok({ content: '', create_time: '' }))
    const { navigateBack } = await import('@/frame/nav')
    navigateBack()
    await m.flush()
    // Still the three calls from before: coming back to the list shows it again without asking for
    // items or categories.
    expect(requestsTo(api.news)).toHaveLength(3)
    expect(requestsTo(api.newsCategories)).toHaveLength(1)
  })

  it('refusals and failures stay quiet and show the placeholder', async () => {
    answer(api.newsCategories, refused('不行'))
    failTransport(api.news, 500)
    const m = await mountPage(LIST, { aid: 3 })
    expect(m.page().findAll('.tabs__item')).toHaveLength(0)
    expect(m.page().find('.empty-state').exists()).toBe(true)
    expect(m.toasts).toEqual([])
  })
})

describe('news detail', () => {
  it('shows the logo header, the sanitized body and the date; sends the query aid', async () => {
    answer(
      api.newsArticle,
      ok({ content: '<p>称重<img src="/upload/x.jpg" onerror="alert(1)"></p>', create_time: '2025-03-02' }),
    )
    const m = await mountPage(DETAIL, { aid: 42 })
    // The number 42 in the query leaves as text, and comparing the whole fields object shows that
    // no other field goes along.
    expect(requestsTo(api.newsArticle)[0]!.fields).toEqual({ aid: '42' })
    expect(m.page().find('.header__name').text()).toBe('秤联汇')
    expect(m.page().find('.body').text()).toBe('称重')
    expect(m.page().find('.body img').attributes('src')).toBe('/upload/x.jpg')
    expect(m.page().find('.time').text()).toBe('2025-03-02')
  })

  it('a refusal leaves a blank body and shows nothing', async () => {
    answer(api.newsArticle, refused('资讯不存在'))
    const m = await mountPage(DETAIL, { aid: 1 })
    expect(m.page().find('.body').text()).toBe('')
    expect(m.toasts).toEqual([])
  })
})
