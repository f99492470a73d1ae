/*
 * Drives the upload tiles with a fake XMLHttpRequest, so that an upload stays half done for as
 * long as a test needs. A page's upload registers itself when sent; the test then reports progress
 * or answers it, flushes, and reads the tile or tries to submit the form. Ordinary requests are
 * answered through the harness and counted with requestsTo, while uploads are reached through the
 * shared HeldUpload list. That list is emptied before each test, so index 0 is the first upload of
 * the running test.
 */
import { api } from '@/config/api'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, ok, requestsTo, signIn, type MountedPage } from '../harness'
import { videoCovers } from '@/components/uploaders/VideoUploader.vue'

/** an upload the test moves along: how much is sent, then the server's answer */
class HeldUpload {
  /**
   * Uploads in the order they were sent. It is static because the page creates the instances
   * itself and the test has no other way to reach them.
   */
  static all: HeldUpload[] = []
  /**
   * Progress is reported on this nested object, as in the real XMLHttpRequest, so the page's
   * handler is attached here and not on the request.
   */
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  }
  status = 0
  responseText = ''
  timeout = 0
  headers: Record<string, string> = {}
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  open() {}
  /**
   * Headers are kept as given, which lets a test check that the session token went with the
   * upload.
   */
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  /**
   * Nothing is answered here. The upload stays pending until the test calls answer(), and that is
   * what makes the states in between visible.
   */
  send() {
    HeldUpload.all.push(this)
  }
  /**
   * Goes through whatever handler the page has attached, and does nothing if there is none.
   * sent(3, 10) means three tenths are up.
   */
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  /**
   * Status and body are set before onload runs, because a load handler reads them from the
   * request. The data is wrapped by ok(), giving it the same envelope as the harness answers.
   */
  answer(data: unknown) {
    this.status = 200
    this.responseText = JSON.stringify(ok(data))
    this.onload?.()
  }
}

beforeEach(async () => {
  HeldUpload.all = []
  // The stub has to be in place before a page is mounted and starts an upload, since the page
  // constructs its request by the global name.
  vi.stubGlobal('XMLHttpRequest', HeldUpload)
  await signIn({ id: 3, token: 'tok-3' })
  answer(api.feedbackTypes, ok([{ aid: 4, title: '功能建议' }]))
  answer(api.cargoTypes, ok([]))
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Puts a file into the page's input as a user's choice would. A script cannot simply assign a list
 * of chosen files, so the property is redefined on the element, and configurable lets it be
 * redefined for a later pick. The change event then starts the uploader, and the flush lets it get
 * as far as sending.
 */
async function pick(m: MountedPage, selector: string, file: File) {
  const input = m.page().find(selector)
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await m.flush()
}

const state = (m: MountedPage, tile: string) => m.page().find(`${tile} .upload-tile__state`).text()

describe('upload tiles show how much has been sent', () => {
  it('a picture on the feedback form: 上传中 with its percent, then the picture', async () => {
    const m = await mountPage('pages/xtsz/feedBack/feedBack')
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], 'a.png', {
      type: 'image/png',
    })
    await pick(m, '.image-uploader__input', png)
    const [xhr] = HeldUpload.all
    expect(xhr!.headers).toMatchObject({ Authorization: 'Bearer tok-3' })
    // No progress event has come yet, so the tile starts from zero instead of leaving the percent
    // out.
    expect(state(m, '.image-uploader__tile--pending')).toBe('上传中 0%')
    xhr!.sent(3, 10)
    await m.flush()
    expect(state(m, '.image-uploader__tile--pending')).toBe('上传中 30%')
    xhr!.sent(10, 10)
    // The pending tile gives way to the picture on the server's answer, and the picture's address
    // is the one from that answer.
    xhr!.answer({ id: 1, url: '/upload/p1.png' })
    await m.flush()
    expect(m.page().find('.image-uploader__tile--pending').exists()).toBe(false)
    expect(m.page().find('.image-uploader__img').attributes('src')).toBe('/upload/p1.png')
  })

  it('feedback is not sent while its picture is still on its way, and goes with it once it is up', async () => {
    answer(api.sendFeedback, ok(null))
    const m = await mountPage('pages/xtsz/feedBack/feedBack')
    await m.page().find('.feedback__body').setValue('按钮挡住了输入框')
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], 'a.png', {
      type: 'image/png',
    })
    await pick(m, '.image-uploader__input', png)
    // The picture has been sent but not answered, so this tap must be held back with a toast and
    // without a request.
    await m.page().find('.feedback__submit').trigger('click')
    await m.flush()
    expect(m.toasts).toContain('图片上传中，请稍候')
    expect(requestsTo(api.sendFeedback)).toHaveLength(0)
    HeldUpload.all[0]!.answer({ id: 7, url: '/upload/p7.png' })
    await m.flush()
    await m.page().find('.feedback__submit').trigger('click')
    await m.flush()
    // The feedback carries the id from the upload's answer, as text. Exactly one entry also shows
    // that the earlier tap was dropped, not queued for later.
    expect(requestsTo(api.sendFeedback).map((r) => r.fields.thumb)).toEqual(['7'])
  })

  it('企业认证 waits for its licence on the way up instead of asking for one', async () => {
    // The record has no licence yet, so the form depends on the picture picked below.
    answer(
      api.verification,
      ok({ status: 0, company_name: '', credit_code: '', has_licence: 0, reason: '', update_time: '' }),
    )
    answer(
      api.applyVerification,
      ok(
        {
          status: 1,
          company_name: '测试衡器有限公司',
          credit_code: '91350100M000100Y43',
          has_licence: 1,
          reason: '',
          update_time: '',
        },
        '已提交，请等待审核',
      ),
    )
    const m = await mountPage('pages/grzx/qiyerenzheng/qiyerenzheng')
    await m.page().find('[data-test="company-name"]').setValue('测试衡器有限公司')
    await m.page().find('[data-test="credit-code"]').setValue('91350100M000100Y43')
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], 'l.png', {
      type: 'image/png',
    })
    await pick(m, '.image-uploader__input', png)
    await m.page().find('[data-test="verify-submit"]').trigger('click')
    await m.flush()
    // The whole toast list is compared, so an additional message asking for a licence would fail
    // the test.
    expect(m.toasts).toEqual(['图片上传中，请稍候'])
    expect(requestsTo(api.applyVerification)).toHaveLength(0)
    HeldUpload.all[0]!.answer({ id: 8, url: '/upload/l8.png' })
    await m.flush()
    await m.page().find('[data-test="verify-submit"]').trigger('click')
    await m.flush()
    // Unlike the feedback form, this one sends the picture's address and not its id.
    expect(requestsTo(api.applyVerification).map((r) => r.fields.licence)).toEqual(['/upload/l8.png'])
  })

  it('a video on the publishing form: cover and video together, weighted by their sizes', async () => {
    // The cover is fixed at 100 bytes. The clip below has 12 + 288 = 300 bytes, so the two uploads
    // weigh 400 together.
    vi.spyOn(videoCovers, 'coverOf').mockResolvedValue(new Blob([new Uint8Array(100)], { type: 'image/jpeg' }))
    const m = await mountPage('pages/liebiao/fabuchanpin/fabuchanpin', { type: '1' })
    const clip = new File(
      [new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]), new Uint8Array(288)],
      'clip.mp4',
      { type: 'video/mp4' },
    )
    await pick(m, '.video-uploader__input', clip)
    expect(state(m, '.video-uploader__tile')).toBe('上传中 0%')
    // The event's own numbers give just a fraction, which is applied to the file's size. A
    // finished cover counts 100 of 400 bytes, hence 25%, although 1 of 1 was reported.
    HeldUpload.all[0]!.sent(1, 1)
    HeldUpload.all[0]!.answer({ id: 5, url: '/upload/c5.jpg' })
    await m.flush()
    expect(state(m, '.video-uploader__tile')).toBe('上传中 25%')
    // Half of the video is 150 bytes; with the cover's 100 that makes 250 of 400, or 62.5%, shown
    // rounded as 63%.
    HeldUpload.all[1]!.sent(1, 2)
    await m.flush()
    expect(state(m, '.video-uploader__tile')).toBe('上传中 63%')
    HeldUpload.all[1]!.answer({ id: 6, url: '/upload/v6.mp4', cover_url: '/upload/c5.jpg' })
    await m.flush()
    // The progress text leaves only after the second answer, when both cover and video are up.
    expect(m.page().find('.video-uploader__tile .upload-tile__state').exists()).toBe(false)
    expect(m.page().find('.video-uploader__cover').attributes('src')).toBe('/upload/c5.jpg')
  })
})
