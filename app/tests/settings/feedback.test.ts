/*
 * Exercises the feedback form with its picture upload, the history of sent feedback and the help
 * detail page. The form loads its types on opening, uploads pictures as they are picked, and on
 * submit sends the type id, the text and the ids of the uploads as one comma-separated string. A
 * success shows a toast and pops the page after a short delay; a refusal leaves the input as it
 * was. The history, by contrast, asks the server again whenever it comes into view.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  answer,
  holdTimers,
  mountPage,
  ok,
  paged,
  passTime,
  refused,
  requestsTo,
  signIn,
  toastOptions,
  type MountedPage,
} from '../harness'
import { navigateBack, navigateTo } from '@/frame/nav'
import { MINE, SETTINGS, tap } from './helpers'

const HELP = 'pages/xtsz/helpFeedback/helpFeedback'
const DETAIL = 'pages/xtsz/helpDetails/helpDetails'
const SEND = 'pages/xtsz/feedBack/feedBack'
const HISTORY = 'pages/xtsz/feedBackDetail/feedBackDetail'
const below = ['/' + MINE, '/' + SETTINGS, '/' + HELP]

const TYPES = [
  { aid: 4, title: '功能建议' },
  { aid: 6, title: '页面问题' },
]

beforeEach(async () => {
  await signIn({ token: 'tok-3', id: 3 })
  answer(api.feedbackTypes, ok(TYPES))
})

/**
 * A few bytes under an image type are enough, since the upload is answered by the test and no
 * picture has to be drawn.
 */
const png = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], name, { type: 'image/png' })

async function pickPictures(m: MountedPage, files: File[]) {
  const input = m.page().find('.image-uploader__input')
  // A file input's `files` cannot be set to a plain array, so the property is shadowed on the
  // element. It must be configurable, or a second pick on the same input would throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await m.flush()
}

/**
 * Returns the texts of all chosen chips, so the assertions also catch two being chosen at once.
 */
const chosen = (m: MountedPage) =>
  m
    .page()
    .findAll('.feedback__type')
    .filter((c) => c.classes('feedback__type--chosen'))
    .map((c) => c.text())

describe('send feedback', () => {
  it('asks for the types on load and chooses the first; a chosen chip stays chosen', async () => {
    const m = await mountPage(SEND)
    expect(requestsTo(api.feedbackTypes).map((r) => r.fields)).toEqual([{ user_type: '1' }])
    expect(chosen(m)).toEqual(['功能建议'])
    await tap(m, '.feedback__type:nth-child(2)')
    // The second tap on the same chip shows that it does not toggle the choice off.
    await tap(m, '.feedback__type:nth-child(2)')
    expect(chosen(m)).toEqual(['页面问题'])
  })

  it.each([
    ['no type (the list was refused)', refused('类型加载失败'), '', '请选择反馈类型'],
    ['no description', ok(TYPES), '', '请输入问题描述'],
  ])('%s → its toast, nothing sent', async (_, types, body, toast) => {
    // Replaces the answer from `beforeEach`; this has to happen before mounting, because the types
    // are asked for on load.
    answer(api.feedbackTypes, types)
    const m = await mountPage(SEND)
    await m.page().find('.feedback__body').setValue(body)
    await tap(m, '.feedback__submit')
    // Only the last toast counts, as a refused type list may already have shown its own message.
    expect(m.toasts.at(-1)).toBe(toast)
    expect(requestsTo(api.sendFeedback)).toEqual([])
  })

  it('300 characters fill the counter; without pictures `thumb` is empty; success toasts and pops', async () => {
    answer(api.sendFeedback, ok({ aid: 1 }, '提交成功'))
    const m = await mountPage(SEND, {}, { below })
    const body = '字'.repeat(300)
    expect(m.page().find('.feedback__body').attributes('maxlength')).toBe('300')
    await m.page().find('.feedback__body').setValue(body)
    expect(m.page().find('.feedback__counter').text()).toBe('300/300')
    holdTimers()
    await tap(m, '.feedback__submit')
    expect(requestsTo(api.sendFeedback).map((r) => r.fields)).toEqual([{ type_id: 4, body, thumb: '' }])
    expect(m.toasts).toEqual(['提交成功'])
    // The toast is set to 1500 ms while the page pops after 500, so it outlasts the form, and
    // `forbidClick` blocks taps meanwhile.
    expect(toastOptions).toEqual([{ duration: 1500, forbidClick: true }])
    expect(m.page().text()).toContain('请上传应用截图，最多上传6张')
    // One millisecond before the delay is over the form is still on top; the next one pops it.
    await passTime(499)
    expect(m.stack.top?.path).toBe(SEND)
    await passTime(1)
    expect(m.stack.top?.path).toBe(HELP)
  })

  it('sends the ids of the uploaded pictures; six hide the add tile, a deleted one brings it back', async () => {
    // Raised before use, so the uploads get the ids 41, 42 and so on in the order they are made.
    let n = 40
    answer(api.upload, () => {
      n += 1
      return ok({ id: n, url: `/upload/p${n}.png`, kind: 'image' })
    })
    answer(api.sendFeedback, refused('图片无效，请重新上传'))
    const m = await mountPage(SEND)
    await pickPictures(m, [png('a.png'), png('b.png'), png('c.png')])
    // Three and four make seven, one more than allowed: g.png is dropped and six tiles remain.
    await pickPictures(m, [png('d.png'), png('e.png'), png('f.png'), png('g.png')])
    expect(m.page().findAll('.upload-tile__delete')).toHaveLength(6)
    expect(m.page().find('.image-uploader__add').exists()).toBe(false)
    // Index 1 is the second picture, id 42, which must then be missing from the ids sent below
    // while the others keep their order.
    await m.page().findAll('.upload-tile__delete')[1]!.trigger('click')
    await m.flush()
    expect(m.page().find('.image-uploader__add').exists()).toBe(true)

    await m.page().find('.feedback__body').setValue('截图')
    await tap(m, '.feedback__submit')
    expect(requestsTo(api.sendFeedback)[0]?.fields.thumb).toBe('41,43,44,45,46')
    // refused: everything stays for another try
    expect(m.toasts).toEqual(['图片无效，请重新上传'])
    expect(m.page().findAll('.upload-tile__delete')).toHaveLength(5)
    expect(m.stack.top?.path).toBe(SEND)
  })

  // The form must not be rebuilt or reset when the history is opened on top of it.
  it('what was typed stays over a visit to the history', async () => {
    answer(api.ownFeedback, paged([]))
    const m = await mountPage(SEND)
    await m.page().find('.feedback__body').setValue('按价格排序')
    await tap(m, '.feedback__history')
    expect(m.stack.top?.path).toBe(HISTORY)
    navigateBack()
    await m.flush()
    expect((m.page().find('.feedback__body').element as HTMLTextAreaElement).value).toBe('按价格排序')
  })
})

describe('feedback history and help', () => {
  it('is asked for with an empty user_type at every showing', async () => {
    // The first answer is empty and later ones hold an entry, so seeing the entry proves that the
    // page used its second request.
    let calls = 0
    answer(api.ownFeedback, () => {
      calls += 1
      return calls === 1
        ? paged([])
        : paged([
            {
              avatar: '',
              body: '按价格排序',
              thumb: ['/upload/a.jpg'],
              type: '功能建议',
              create_time: '2025-03-01 10:00:00',
            },
          ])
    })
    const m = await mountPage(HISTORY, {}, { below: ['/' + MINE, '/' + SEND] })
    expect(m.page().find('.empty-state').exists()).toBe(true)
    // Any other page would do; it only has to cover the history so that going back shows it again.
    navigateTo('/pages/xtsz/kefu/kefu')
    await m.flush()
    navigateBack()
    await m.flush()
    // The filter is sent as an empty string rather than left out, while the request for the types
    // sends '1'.
    expect(requestsTo(api.ownFeedback).map((r) => [r.method, r.fields])).toEqual([
      ['GET', { user_type: '' }],
      ['GET', { user_type: '' }],
    ])
    const text = m.page().find('.history__item').text()
    expect(text).toContain('按价格排序')
    expect(text).toContain('反馈类型：功能建议')
    expect(text).toContain('反馈时间：2025-03-01 10:00:00')
    expect(m.page().find('.history__picture').attributes('src')).toBe('/upload/a.jpg')
  })

  // Without an id in the query the page falls back to column 2.
  it.each([
    [{}, '2'],
    [{ id: '7' }, '7'],
  ])('help detail with query %j shows the server column %s', async (query, column) => {
    answer(api.column, ok({ content: '<p>注册帮助</p>' }))
    const m = await mountPage(DETAIL, query)
    expect(requestsTo(api.column).map((r) => r.fields)).toEqual([{ column_id: column }])
    expect(m.page().text()).toContain('其他问题')
    expect(m.page().text()).toContain('注册帮助')
    await tap(m, '.help-detail__feedback')
    expect(m.stack.top?.path).toBe(SEND)
  })
})
