/*
 * Tests the cropping page around a fake cropper: the box it asks for, when it loads the picture,
 * which size and type it exports, and what it emits. The fake records the settings of each cropper
 * created and hands out shared mocks, which `beforeEach` resets to succeed. Results leave the page
 * through one event: a record when a cut is made, then false when the page closes. The `events`
 * array collects both in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { holdTimers, mountPage, passTime, replyToConfirm, type MountedPage } from '../harness'
import { navigateBack } from '@/frame/nav'
import { on } from '@/frame/events'
import type { CropperSettings } from '@/components/image-cropper/cropper'

// the drawing surface is Chromium's (see the browser tests); here the page's side of the cropper
const fake = vi.hoisted(() => ({
  settings: [] as CropperSettings[],
  load: vi.fn<(src: string) => Promise<void>>(),
  exportCut: vi.fn<(w: number, h: number, type: string) => Promise<string>>(),
  destroy: vi.fn(),
}))
// Vitest lifts this call above the imports, so its factory can use only values that exist that
// early; that is why `fake` is created through `vi.hoisted`.
vi.mock('@/components/image-cropper/cropper', () => ({
  createCropper: (_img: HTMLImageElement, settings: CropperSettings) => {
    // One entry per cropper created, so the length of `settings` also tells whether the page made
    // a second one.
    fake.settings.push(settings)
    return { load: fake.load, exportCut: fake.exportCut, destroy: fake.destroy }
  },
}))

const PAGE = 'pages/lumo-built-in/image-cropping/image-cropping'
const BELOW = '/pages/tabBar/gerenzhongxin/gerenzhongxin'
const EVENT = 'image-cropping-success'

let events: unknown[]
beforeEach(() => {
  fake.settings.length = 0
  // `mockReset` drops the calls and any rejection a previous case set up; the default after it is
  // a picture that loads and an export that succeeds.
  fake.load.mockReset().mockResolvedValue(undefined)
  fake.exportCut.mockReset().mockResolvedValue('blob:cut-1')
  fake.destroy.mockReset()
  events = []
  on(EVENT, (payload) => events.push(payload))
})

const open = (query: Record<string, string>) =>
  mountPage(PAGE, { myImgUrl: 'blob:picked', ...query }, { below: [BELOW] })
const confirmCut = async (m: MountedPage) => {
  await m.page().find('.image-cropping__confirm').trigger('click')
  await m.flush()
}

describe('the cropping page', () => {
  // The last column is both the expected box and the arguments of the export. The requested size
  // counts only when width and height are both given: 300 alone yields 200 × 200, not 300 × 200.
  it.each([
    ['both sizes', { rectWidth: '300', rectHeight: '200' }, [300, 200, 'jpg']],
    ['only one size', { rectWidth: '300' }, [200, 200, 'jpg']],
    ['no size, png', { fileType: 'png' }, [200, 200, 'png']],
  ])('%s: a centred box, the picture after 200 ms, the cut at the output size', async (_case, query, cut) => {
    // Timers have to be held before the page opens, because the 200 ms wait for the picture begins
    // with the opening.
    holdTimers()
    const m = await open(query)
    // The box is centred in the page less 50 px of height. If the DOM reports no width, 480 is
    // used, so a box 300 wide gets left = (480 - 300) / 2 = 90.
    const area = { width: (m.page().element as HTMLElement).clientWidth || 480, height: window.innerHeight - 50 }
    const [w, h] = cut as [number, number]
    expect(fake.settings[0]!.box).toEqual({
      width: w,
      height: h,
      left: (area.width - w) / 2,
      top: (area.height - h) / 2,
    })
    // 199 ms and then one more: the picture must not load early, and must load at exactly 200.
    await passTime(199)
    expect(fake.load).not.toHaveBeenCalled()
    await passTime(1)
    expect(fake.load).toHaveBeenCalledWith('blob:picked')

    await confirmCut(m)
    expect(fake.exportCut).toHaveBeenCalledWith(...cut)
    // the record first (named cropping.png whatever the type), false as the page closes
    expect(events).toEqual([{ name: 'cropping.png', path: 'blob:cut-1' }, false])
    expect(m.stack.top?.path).toBe('pages/tabBar/gerenzhongxin/gerenzhongxin')
    expect(fake.destroy).toHaveBeenCalled()
  })

  it('leaving without a cut emits only false', async () => {
    const m = await open({})
    navigateBack()
    await m.flush()
    expect(events).toEqual([false])
  })

  it.each([
    [
      'the export',
      () => fake.exportCut.mockRejectedValue(new Error('图片导出失败，请重试')),
      '图片导出失败，请重试',
      true,
    ],
    [
      'the picture',
      () => fake.load.mockRejectedValue(new Error('图片加载失败，请重新选择')),
      '图片加载失败，请重新选择',
      false,
    ],
  ])('%s failing shows 温馨提示 with the reason; the page stays', async (_case, fail, reason, tapConfirm) => {
    // The failure is set up here and not in the table, since `beforeEach` would have reset it. It
    // must also precede `open`, as a picture failure appears without any tap on confirm.
    fail()
    replyToConfirm(true)
    holdTimers()
    const m = await open({})
    await passTime(200)
    if (tapConfirm) await confirmCut(m)
    expect(m.dialogs).toContainEqual(expect.objectContaining({ title: '温馨提示', content: reason, showCancel: false }))
    expect(m.stack.top?.path).toBe(PAGE)
    // Not even false is emitted, because the dialog leaves the page open and false belongs to its
    // closing.
    expect(events).toEqual([])
  })

  it('重新选择 loads the newly picked picture into the same box', async () => {
    const m = await open({ rectWidth: '300', rectHeight: '200' })
    const input = m.page().find('.image-cropping__input')
    // A file input does not accept an ordinary array as `files`, so an own property is defined
    // over it before the change event is sent.
    Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([1])], 'b.png')] })
    await input.trigger('change')
    await m.flush()
    expect(fake.load).toHaveBeenLastCalledWith(expect.stringMatching(/^blob:/))
    // Still one settings entry: the new picture goes into the existing cropper, and so the 300 ×
    // 200 box stays.
    expect(fake.settings).toHaveLength(1)
  })
})
