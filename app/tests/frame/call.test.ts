/*
 * Checks checkedCall and quietCall, which wrap a pending request: both turn a success into its
 * envelope and a refusal, a transport failure or an unwanted answer into undefined. They differ in
 * whether a refusal's message reaches the toasts. Each answer is set just before the request it is
 * meant for, so one endpoint can succeed and then refuse within a single test.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { answer, failTransport, ok, refused, toasts } from '../harness'
import { checkedCall, quietCall } from '@/frame/call'
import { dbPost, post } from '@/frame/request'

describe('the two calling patterns', () => {
  it.each([
    ['checked', checkedCall, ['不行']],
    ['quiet', quietCall, []],
  ] as const)('%s: a success gives the envelope, a refusal gives nothing and shows %j', async (_, call, shown) => {
    answer(api.newsCategories, ok([1, 2], '好'))
    expect(await call(post(api.newsCategories))).toEqual({ code: 1, msg: '好', data: [1, 2] })
    answer(api.newsCategories, refused('不行'))
    expect(await call(post(api.newsCategories))).toBeUndefined()
    // "1" is a success too
    answer(api.newsCategories, { code: '1', msg: '', data: 3 })
    expect((await call(post(api.newsCategories)))?.data).toBe(3)
    // Read once after all three calls: the only message that may appear is the refusal's, never
    // the success text 好.
    expect(toasts).toEqual(shown)
  })

  it.each([
    ['no connection', 0, true],
    ['an HTTP error', 502, false],
  ])('a transport failure (%s) shows nothing; offline says whether the network was wanting', async (_, status, off) => {
    // The ref starts as the opposite of the expected value, so the check passes only if the call
    // writes it: status 0 must turn false into true, and 502 must turn true into false.
    const offline = ref(!off)
    failTransport(api.newsCategories, status)
    expect(await checkedCall(post(api.newsCategories), { offline })).toBeUndefined()
    expect(offline.value).toBe(off)
    expect(toasts).toEqual([])
    // the next answer ends the offline state
    answer(api.newsCategories, refused('不行'))
    // A refusal is still an answer from the server, so in the status 0 row it takes the ref back
    // from true to false.
    await quietCall(post(api.newsCategories), { offline })
    expect(offline.value).toBe(false)
  })

  it('an answer no longer wanted is applied to nothing: no toast, no envelope', async () => {
    answer(api.newsCategories, refused('不行'))
    expect(await checkedCall(post(api.newsCategories), { wanted: () => false })).toBeUndefined()
    answer(api.newsCategories, ok(1))
    expect(await quietCall(post(api.newsCategories), { wanted: () => false })).toBeUndefined()
    expect(toasts).toEqual([])
  })

  it('a guarded repeat that sent nothing gives nothing', async () => {
    answer(api.newsCategories, ok(1))
    // Both calls start in the same turn, so the second meets the first still under way and is not
    // sent.
    const [first, second] = await Promise.all([
      checkedCall(dbPost(api.newsCategories)),
      checkedCall(dbPost(api.newsCategories)),
    ])
    expect(first?.data).toBe(1)
    expect(second).toBeUndefined()
  })
})
