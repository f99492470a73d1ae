/*
 * Covers the manuals from search to document: the list, the detail with its PDF link, and the page
 * that shows the document. The detail decides from the user record it read on opening whether a
 * tap leads to login, to membership or to the document, and a member's tap asks for the manual
 * again to get a fresh file address. In a browser the document opens in the in-app viewer, on a
 * phone through openDocumentWithRetry, which is mocked here. Answers have to be set before the
 * page or tap that uses them.
 */
import { api } from '@/config/api'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'
import { answer, mountPage, ok, paged, refused, requestsTo, signIn } from '../harness'
import { openDocumentWithRetry } from '@/platform/documents'

// Vitest lifts this call above the imports, so the pages receive the mock as well. It reports
// success without opening anything.
vi.mock('@/platform/documents', () => ({ openDocumentWithRetry: vi.fn(async () => true) }))

const LIST = 'pages/liebiao/jishushuomingshuliebiao/jishushuomingshuliebiao'
const DETAIL = 'pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan'
const WEB = 'pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_web'
const VIEWER = 'pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_pdf'
const LOGIN = 'pages/tabBar/denglu1/denglu1'
const MEMBERSHIP = 'pages/hy/huiyuankaitong/huiyuankaitong'

const manual = (n: number) => ({ aid: n, title: `说明书${n}`, model: `XK-${n}`, create_time: '2025-03-01' })

// The mock is shared by the whole file, so its calls are cleared to keep the counts per test.
// Restoring undoes the spy that makes Capacitor report a phone.
afterEach(() => {
  vi.mocked(openDocumentWithRetry).mockClear()
  vi.restoreAllMocks()
})

describe('manual list', () => {
  it('sends no title at first, the whole text at every change, an empty one when cleared', async () => {
    // The answer encodes the search text by its length: "xk" gives manual 2, "xk3" manual 3. With
    // no title or an empty one, two manuals come back.
    answer(api.manuals, (r) => paged(r.fields.title ? [manual(String(r.fields.title).length)] : [manual(1), manual(2)]))
    const m = await mountPage(LIST)
    expect(
      m
        .page()
        .findAll('.card__title')
        .map((c) => c.text()),
    ).toEqual(['说明书1', '说明书2'])
    const input = m.page().find('input')
    for (const text of ['x', 'xk', 'xk3', '']) {
      await input.setValue(text)
      await m.flush()
    }
    // A missing field and an empty one are told apart: the first opening sends no title, but a
    // cleared box sends an empty string.
    expect(requestsTo(api.manuals).map((r) => ('title' in r.fields ? r.fields.title : 'absent'))).toEqual([
      'absent',
      'x',
      'xk',
      'xk3',
      '',
    ])
    expect(m.page().findAll('.card')).toHaveLength(2)
    expect(m.page().find('input').attributes('placeholder')).toBe('请输入型号搜索相关说明书')

    await m.page().find('.card').trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(DETAIL)
    expect(m.stack.top?.query).toEqual({ aid: '1' })
  })

  it('applies answers as they come, but an older answer arriving late never replaces a newer one', async () => {
    let release: () => void = () => {}
    // The promise runs its function at once, so release is the real resolver before any request is
    // made.
    const slow = new Promise<void>((r) => (release = r))
    answer(api.manuals, async (r) => {
      // Only the search for "a" is held back; the opening request and "ab" are answered straight
      // away.
      if (r.fields.title === 'a') await slow
      return paged(r.fields.title ? [manual(String(r.fields.title).length)] : [])
    })
    const m = await mountPage(LIST)
    expect(m.page().find('.empty-state').exists()).toBe(true)
    await m.page().find('input').setValue('a')
    // No flush between the two inputs, so the request for "a" is still open when "ab" is typed.
    await m.page().find('input').setValue('ab')
    await m.flush()
    expect(
      m
        .page()
        .findAll('.card__title')
        .map((c) => c.text()),
    ).toEqual(['说明书2'])
    // The late answer for "a" would show 说明书1. The list must stay at 说明书2, the result for "ab".
    release()
    await m.flush()
    expect(
      m
        .page()
        .findAll('.card__title')
        .map((c) => c.text()),
    ).toEqual(['说明书2'])
  })
})

describe('manual detail "查看PDF"', () => {
  // Two files are offered, so a test can tell that the first one is taken.
  const withFile = (path = '/api/manual-file/5/a.pdf?expires=1&sig=x') =>
    ok({ ...manual(5), file: [{ path }, { path: '/other.pdf' }] })

  // Opens the detail and taps the link. Leaving user out stands for a signed-out visitor; with a
  // user the caller must have signed in first, or the check for one GET fails.
  async function openDetail(user?: ReturnType<typeof ok> | ReturnType<typeof refused>) {
    answer(api.manual, withFile())
    if (user) answer(api.currentUser, user)
    const m = await mountPage(DETAIL, { aid: 5 })
    expect(m.page().find('.card__model').text()).toBe('型号：XK-5')
    // the user record is read once, on opening, by GET
    expect(requestsTo(api.currentUser).map((r) => r.method)).toEqual(user ? ['GET'] : [])
    await m.page().find('.card__link').trigger('click')
    await m.flush()
    return m
  }

  it('signed out: the login page, no user record asked, no document', async () => {
    const m = await openDetail()
    expect(m.stack.top?.path).toBe(LOGIN)
    // The single request is the one from opening; a tap that leads to login asks for no fresh
    // address.
    expect(requestsTo(api.manual)).toHaveLength(1)
  })

  // Whatever is not a clear membership counts as none: a zero as text, an empty value, a missing
  // field, and a record that could not be read.
  it.each([
    ['"0"', ok({ is_vip: '0' })],
    ['empty', ok({ is_vip: '' })],
    ['missing', ok({ nickname: 'x' })],
    ['refused (toasted)', refused('登录信息有误')],
  ])('a user whose is_vip is %s goes to the membership page', async (what, user) => {
    await signIn()
    const m = await openDetail(user)
    expect(m.stack.top?.path).toBe(MEMBERSHIP)
    // (the membership page reads the record again itself)
    if (what.startsWith('refused')) expect(m.toasts[0]).toBe('登录信息有误')
    else expect(m.toasts).toEqual([])
  })

  // Membership counts whether the server writes it as text or as a number.
  it.each([
    ['"1"', '1'],
    ['1', 1],
  ])('a member (%s) in a browser: a fresh address is asked at the tap, the in-app viewer opens', async (_, vip) => {
    await signIn()
    const m = await openDetail(ok({ is_vip: vip }))
    expect(m.stack.top?.path).toBe(VIEWER)
    expect(m.stack.top?.query).toEqual({ aid: '5' })
    // The first two requests are the opening and the tap. Later ones are cut off because the
    // viewer may ask for itself, and String() evens out ids sent as number or text.
    expect(
      requestsTo(api.manual)
        .slice(0, 2)
        .map((r) => String(r.fields.aid)),
    ).toEqual(['5', '5'])
  })

  it('a member on a phone: the first file of a fresh answer goes to the document viewer; an empty one opens nothing', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    await signIn()
    const m = await openDetail(ok({ is_vip: 1 }))
    expect(vi.mocked(openDocumentWithRetry)).toHaveBeenCalledTimes(1)
    // Matched at the end only, since the path may be given a host in front. The query must survive
    // whole.
    expect(vi.mocked(openDocumentWithRetry).mock.calls[0]![0]).toMatch(
      /\/api\/manual-file\/5\/a\.pdf\?expires=1&sig=x$/,
    )
    expect(m.stack.top?.path).toBe(DETAIL)

    // An empty list and a missing one are both tried. The call count stays at 1 from the first
    // tap, and the user stays on the detail.
    for (const file of [[], undefined]) {
      answer(api.manual, ok({ ...manual(5), file }))
      await m.page().find('.card__link').trigger('click')
      await m.flush()
    }
    expect(vi.mocked(openDocumentWithRetry)).toHaveBeenCalledTimes(1)
    expect(m.stack.top?.path).toBe(DETAIL)
  })

  it('judges by what it read on opening: signing in later still leads to the login page', async () => {
    answer(api.manual, withFile())
    const m = await mountPage(DETAIL, { aid: 5 })
    // Signing in happens after the page has opened without a user, so the membership answered next
    // plays no part in the tap.
    await signIn()
    answer(api.currentUser, ok({ is_vip: 1 }))
    await m.page().find('.card__link').trigger('click')
    await m.flush()
    expect(m.stack.top?.path).toBe(LOGIN)
  })
})

describe('manual document page', () => {
  it.each([
    ['signed out', undefined, LOGIN],
    ['a non-member', ok({ is_vip: 0 }), MEMBERSHIP],
  ])('sends %s away', async (_, user, target) => {
    if (user) {
      await signIn()
      answer(api.currentUser, user)
    }
    // The file list is empty, yet the visitor is still sent away, so the decision rests on the
    // user and not on there being a document.
    answer(api.manual, ok({ ...manual(5), file: [] }))
    const m = await mountPage(WEB, { aid: 5 })
    expect(m.stack.top?.path).toBe(target)
  })

  it('shows a member the viewer, which asks for a fresh address', async () => {
    await signIn()
    answer(api.currentUser, ok({ is_vip: '1' }))
    answer(api.manual, ok({ ...manual(5), file: [{ path: '/api/manual-file/5/a.pdf?expires=1&sig=x' }] }))
    const m = await mountPage(WEB, { aid: 5 })
    expect(m.stack.top?.path).toBe(WEB)
    expect(m.page().find('.pdf-viewer').exists()).toBe(true)
    // One request comes from the page and at least one more from the viewer, which does not reuse
    // the address the page already has.
    expect(requestsTo(api.manual).length).toBeGreaterThanOrEqual(2)
  })
})
