/*
 * Tests the request client against the harness server: which fields are sent, how answers and
 * transport failures reach the caller, and what an expired session clears. Calls go out through
 * get, post, dbPost or upload, and the harness records each in requests as the server received it.
 * An envelope with a refusing code still resolves, while a transport failure rejects.
 */
import { api } from '@/config/api'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, failTransport, logs, ok, requests, signIn } from '../harness'
import { dbPost, get, isOk, post, upload, type Fields } from '@/frame/request'
import { useSessionStore } from '@/frame/session'
import { getItem } from '@/frame/storage'

afterEach(() => {
  vi.useRealTimers()
})

describe('request client', () => {
  it('leaves out fields without a value and sends empty text, by query for get and body for post', async () => {
    answer(api.banners, ok([]))
    answer(api.listings, ok([]))
    // names no entry lists, sent through the untyped form the client is built on
    const loose: Fields = { type: '1', page: undefined, empty: '', gone: null }
    await get(api.banners, loose)
    await post(api.listings, { type: 2, user_id: '', address: undefined, nested: { a: 1 } } as Fields)
    // A GET field travels in the address and comes back as text, whereas the post body keeps the
    // number 2 and the nested object.
    expect(requests.map(({ key, method, fields }) => ({ key, method, fields }))).toEqual([
      { key: api.banners, method: 'GET', fields: { type: '1', empty: '' } },
      { key: api.listings, method: 'POST', fields: { type: 2, user_id: '', nested: { a: 1 } } },
    ])
    expect(requests[0]!.headers.authorization).toBeUndefined()
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [401, false],
  ])('code %j counts as success: %s', async (code, success) => {
    answer(api.newsCategories, { code, msg: 'm', data: null })
    const res = await post(api.newsCategories)
    // The code comes through as the server sent it, text or number; isOk is what treats 1 and '1'
    // alike.
    expect(res.data.code).toBe(code)
    expect(isOk(res.data)).toBe(success)
  })

  it.each([
    [500, '服务器错误(500)'],
    [404, '请求出错(404)'],
    [504, '网络超时(504)'],
    [418, '服务器错误!'],
    [0, '服务器太拥挤了~请您稍后重试'],
  ])('a transport failure (%s) rejects and is logged as "%s"', async (status, text) => {
    // Status 0 means no connection. 418 gets a general text without its number, unlike 500, 404
    // and 504.
    failTransport(api.newsCategories, status)
    await expect(post(api.newsCategories)).rejects.toMatchObject({ name: 'TransportError', message: text })
    expect(logs).toEqual([expect.objectContaining({ level: 'error', message: `post6787505250826: ${text}` })])
  })

  it('an expired session (code 401) forgets the token, the user and the stored keys; the answer still arrives', async () => {
    await signIn({ token: 'old', id: 9, userInfo: { nickname: 'n' } })
    answer(api.currentUser, { code: 401, msg: '登录失效，请重新登录', data: null })
    const res = await post(api.currentUser)
    expect(requests[0]!.headers.authorization).toBe('Bearer old')
    expect(res.data.msg).toBe('登录失效，请重新登录')
    const store = useSessionStore()
    expect(store.token).toBe('')
    expect(store.userInfo).toEqual({})
    // Polled because the stored keys may be cleared a little after post has resolved, while the
    // store is checked at once.
    await vi.waitFor(async () => expect(await getItem('token')).toBe(''))
    expect(await getItem('id')).toBe('')
  })

  it('dbPost drops an identical call while one is pending and within 1 s after it', async () => {
    // Just Date is faked, so the server's answers still arrive on real timers, and the clock
    // stands still between setSystemTime calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
    answer(api.sendFeedback, ok(null, '提交成功'))
    const fields = { type_id: 1, body: '好用', thumb: '' }

    // The second call starts while the first is pending. It resolves to undefined rather than
    // rejecting, so callers have to allow for a missing answer.
    const [first, repeat] = await Promise.all([dbPost(api.sendFeedback, fields), dbPost(api.sendFeedback, fields)])
    expect(first?.data.msg).toBe('提交成功')
    expect(repeat).toBeUndefined()

    vi.setSystemTime(new Date('2025-03-01T10:00:00.900Z'))
    expect(await dbPost(api.sendFeedback, fields)).toBeUndefined()
    // other fields are another call
    expect(await dbPost(api.sendFeedback, { ...fields, body: '很好' })).toBeDefined()

    // 1100 ms after the first call ended, so it passes. Neither the repeat dropped at 900 ms nor
    // the call with other fields restarted the wait.
    vi.setSystemTime(new Date('2025-03-01T10:00:01.100Z'))
    expect(await dbPost(api.sendFeedback, fields)).toBeDefined()
    expect(requests.map((r) => r.fields.body)).toEqual(['好用', '很好', '好用'])
  })

  it('uploads a file as multipart with its extra fields', async () => {
    answer(api.upload, ok({ url: '/upload/x.png' }))
    const res = await upload(api.upload, new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }), {
      dir: 'avatar',
    })
    expect(res.data.data.url).toBe('/upload/x.png')
    // The harness reduces a file to name, size and type; the size of 3 is the three bytes above.
    expect(requests[0]!.fields).toEqual({ dir: 'avatar', file: { name: 'a.png', size: 3, type: 'image/png' } })
  })
})
