/*
 * Opens pages whose screen is the frame's placeholder and checks that it shows the registered
 * title, and a back control only where the page is not a tab root.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../harness'
import NotBuilt from '@/frame/nav/NotBuilt.vue'
import { definePage } from '@/frame/nav/stack'

describe('a registered page without a screen', () => {
  it("opens the frame's not-built page with its registered title and a back control", async () => {
    // Has to come before mounting, as it sets the component the stack opens for this path.
    definePage('pages/xtsz/kefu/kefu', NotBuilt)
    // A page is put beneath, so that the back control has somewhere to return to.
    const { page, stack } = await mountPage(
      'pages/xtsz/kefu/kefu',
      { from: '首页' },
      { below: ['/pages/tabBar/gerenzhongxin/gerenzhongxin'] },
    )
    expect(page().text()).toContain('该页面正在建设中')
    expect(page().find('.nav-bar__title').text()).toBe('客服电话')
    // The stack keeps the path without a leading slash and the query apart from it.
    expect(stack.top).toEqual({ path: 'pages/xtsz/kefu/kefu', query: { from: '首页' } })
    await page().find('.nav-bar__back').trigger('click')
    expect(stack.paths).toEqual(['pages/tabBar/gerenzhongxin/gerenzhongxin'])
  })

  it('offers no back control on a tab root that is not built yet', async () => {
    // both tab roots have screens now: the frame's placeholder stands in for one
    definePage('pages/tabBar/gerenzhongxin/gerenzhongxin', NotBuilt)
    const { page } = await mountPage('pages/tabBar/gerenzhongxin/gerenzhongxin')
    expect(page().find('.nav-bar__title').text()).toBe('个人中心')
    expect(page().find('.nav-bar__back').exists()).toBe(false)
  })
})
