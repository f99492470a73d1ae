/*
 * Checks the two agreement pages against a scripted answer to the column request: which column
 * each asks for, how the returned HTML is shown, what remains when the request fails, and whether
 * coming back from a page above asks again. Each test sets its answer before mounting, because the
 * page asks as it mounts, and then reads the request log and the rendered page.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, failTransport, mountPage, ok, refused, requestsTo } from '../harness'
import { navigateBack, navigateTo } from '@/frame/nav'

const AGREEMENT = 'pages/dlzc/agreements1735520515/agreements1735520515'
const PRIVACY = 'pages/dlzc/privacyPolicy1735520515/privacyPolicy1735520515'

describe('agreement pages', () => {
  it.each([
    [AGREEMENT, 19, '注册协议'],
    [PRIVACY, 20, '隐私政策'],
  ])('%s asks for column %i and shows its text under "%s"', async (path, column, title) => {
    answer(api.column, ok({ content: `<p>第${column}栏</p><img src="/upload/x.png" width="900">` }))
    const m = await mountPage(path)
    // Comparing the whole list also proves that mounting sends one request, not two.
    expect(requestsTo(api.column).map((r) => r.fields)).toEqual([{ column_id: column }])
    expect(m.page().find('.nav-bar__title').text()).toBe(title)
    expect(m.page().find('.rich-text').text()).toBe(`第${column}栏`)
    // pictures are made to fit the width
    expect(m.page().find('.rich-text img').attributes('style')).toContain('max-width:100%')
    // The width of 900 in the answer has to be gone from the tag, not just overruled by the style.
    expect(m.page().find('.rich-text img').attributes('width')).toBeUndefined()
  })

  it.each([
    ['refused', () => answer(api.column, refused('内容不存在'))],
    ['failing in transport', () => failTransport(api.column, 500)],
  ])('keeps the placeholder when the text is %s, without a toast', async (_, serve) => {
    serve()
    const m = await mountPage(AGREEMENT)
    expect(m.page().find('.rich-text').text()).toBe('这是富文本')
    expect(m.toasts).toEqual([])
  })

  // The last number is the total after the return. The first page asks on mounting and again on
  // being shown, which makes 2; the second asks on mounting alone, which makes 1.
  it.each([
    [AGREEMENT, 19, 2],
    [PRIVACY, 20, 1],
  ])('%s asks for column %i %i time(s) when shown again after a page above it', async (path, column, times) => {
    answer(api.column, ok({ content: '<p>文本</p>' }))
    const m = await mountPage(path)
    navigateTo('/pages/dlzc/registerPage/registerPage')
    await m.flush()
    navigateBack()
    await m.flush()
    expect(m.stack.top?.path).toBe(path)
    expect(requestsTo(api.column).map((r) => r.fields)).toEqual(Array(times).fill({ column_id: column }))
  })
})
