/* eslint-disable vue/one-component-per-file -- small stand-in pages, one per case */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { answer, mountPage, ok, refused, requestsTo, signIn, toasts } from '../harness'
import { definePage, navigateBack, navigateTo } from '@/frame/nav/stack'
import { useCurrentUser, type CurrentUserOptions } from '@/components/current-user/useCurrentUser'

const A = 'pages/grzx/wodefabu1/wodefabu1'
const B = 'pages/grzx/wodefabuxiangqing/wodefabuxiangqing'

/** a page that shows whether its user is a member */
const pageWith = (options: CurrentUserOptions) =>
  defineComponent({
    // The options go straight to useCurrentUser, so each case differs only in what it passes. The
    // text falls back to an empty nickname, which is why a page without a record reads ":false".
    setup() {
      const { user, isVip } = useCurrentUser(options)
      return () => h('div', { class: 'who' }, `${user.value.nickname ?? ''}:${isVip.value}`)
    },
  })

describe('useCurrentUser', () => {
  // Each count is the running total of requests, not the number added by a step. For "show", 1, 2,
  // 3 means one read per showing; for "open", the return adds nothing and the second opening adds
  // one.
  it.each([
    // reading at the first opening, at the return from a page above, and at a second opening
    ['open', [1, 1, 2]],
    ['show', [1, 2, 3]],
    ['once', [1, 1, 1]],
    ['manual', [0, 0, 0]],
  ] as const)('the %s rule reads the record %j times', async (reload, counts) => {
    await signIn()
    answer(api.currentUser, ok({ nickname: '张三', is_vip: '1' }))
    definePage(A, pageWith({ reload }))
    definePage(B, defineComponent({ setup: () => () => h('div', 'above') }))
    const m = await mountPage(A)
    const seen = [requestsTo(api.currentUser).length]
    // The manual rule has read nothing at this point, so there is no nickname to look for.
    if (reload !== 'manual') expect(m.page().find('.who').text()).toBe('张三:true')
    navigateTo('/' + B)
    await m.flush()
    navigateBack()
    await m.flush()
    seen.push(requestsTo(api.currentUser).length)
    // This puts a second instance of the same page on the stack. The "once" rule still counts 1
    // here, so its single read serves both instances.
    navigateTo('/' + A)
    await m.flush()
    seen.push(requestsTo(api.currentUser).length)
    expect(seen).toEqual(counts)
  })

  it('asks nothing without a session', async () => {
    definePage(A, pageWith({ reload: 'show', checked: true }))
    await mountPage(A)
    expect(requestsTo(api.currentUser)).toHaveLength(0)
  })

  it('a checked read shows a refusal, a quiet one does not', async () => {
    await signIn()
    answer(api.currentUser, refused('用户不存在'))
    definePage(B, pageWith({ reload: 'open' }))
    // The unchecked page goes first, so the toast list can be shown empty before the checked page
    // adds its one entry.
    const m = await mountPage(B)
    expect(toasts).toEqual([])
    expect(m.page().find('.who').text()).toBe(':false')
    definePage(A, pageWith({ reload: 'open', checked: true, method: 'get' }))
    navigateTo('/' + A)
    await m.flush()
    expect(toasts).toEqual(['用户不存在'])
    // Without a method option the read goes out by POST; the second page asks for GET.
    expect(requestsTo(api.currentUser).map((r) => r.method)).toEqual(['POST', 'GET'])
  })
})
