import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { answer, failTransport, ok, refused, toasts } from '../harness'
import { checkedCall, quietCall } from '@/frame/call'
import { dbPost, post } from '@/frame/request'

const KEY = 'post6787505250826'

describe('the two calling patterns', () => {
  it.each([
    ['checked', checkedCall, ['不行']],
    ['quiet', quietCall, []],
  ] as const)('%s: a success gives the envelope, a refusal gives nothing and shows %j', async (_, call, shown) => {
    answer(KEY, ok([1, 2], '好'))
    expect(await call(post(KEY))).toEqual({ code: 1, msg: '好', data: [1, 2] })
    answer(KEY, refused('不行'))
    expect(await call(post(KEY))).toBeUndefined()
    // "1" is a success too
    answer(KEY, { code: '1', msg: '', data: 3 })
    expect((await call(post(KEY)))?.data).toBe(3)
    expect(toasts).toEqual(shown)
  })

  it.each([
    ['no connection', 0, true],
    ['an HTTP error', 502, false],
  ])('a transport failure (%s) shows nothing; offline says whether the network was wanting', async (_, status, off) => {
    const offline = ref(!off)
    failTransport(KEY, status)
    expect(await checkedCall(post(KEY), { offline })).toBeUndefined()
    expect(offline.value).toBe(off)
    expect(toasts).toEqual([])
    // the next answer ends the offline state
    answer(KEY, refused('不行'))
    await quietCall(post(KEY), { offline })
    expect(offline.value).toBe(false)
  })

  it('an answer no longer wanted is applied to nothing: no toast, no envelope', async () => {
    answer(KEY, refused('不行'))
    expect(await checkedCall(post(KEY), { wanted: () => false })).toBeUndefined()
    answer(KEY, ok(1))
    expect(await quietCall(post(KEY), { wanted: () => false })).toBeUndefined()
    expect(toasts).toEqual([])
  })

  it('a guarded repeat that sent nothing gives nothing', async () => {
    answer(KEY, ok(1))
    const [first, second] = await Promise.all([checkedCall(dbPost(KEY)), checkedCall(dbPost(KEY))])
    expect(first?.data).toBe(1)
    expect(second).toBeUndefined()
  })
})
