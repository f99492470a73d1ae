import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok } from '../harness'
import { post } from '@/frame/request'

describe('harness', () => {
  it('opens a registered page without a screen as the not-built page, and answers calls through msw', async () => {
    const { page, stack, requests } = await mountPage('pages/xtsz/kefu/kefu', { from: '首页' })
    expect(page().text()).toContain('该页面正在建设中')
    expect(page().text()).toContain('客服电话')
    expect(stack.top).toEqual({ path: 'pages/xtsz/kefu/kefu', query: { from: '首页' } })
    answer('post67ae98fd2ccde', ok({ tel: '400-000' }))
    const res = await post('post67ae98fd2ccde', { a: 1, b: undefined, c: '' })
    expect(res.data.data.tel).toBe('400-000')
    expect(requests).toEqual([expect.objectContaining({ key: 'post67ae98fd2ccde', method: 'POST', fields: { a: 1, c: '' } })])
  })
})
