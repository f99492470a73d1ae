import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PdfViewer from '@/components/pdf-viewer/PdfViewer.vue'
import { loadMessages } from '@/config/messages'
import { download, openPdf, PdfLoadError } from '@/components/pdf-viewer/pdfDocument'

vi.mock('@/components/pdf-viewer/pdfDocument', async (original) => ({
  ...(await original<typeof import('@/components/pdf-viewer/pdfDocument')>()),
  download: vi.fn(),
  openPdf: vi.fn(),
}))

const fakeDoc = (pages: number) => ({
  numPages: pages,
  getPage: async () => ({
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
  }),
  destroy: async () => undefined,
})

afterEach(() => vi.mocked(download).mockReset())

describe('pdf viewer', () => {
  // shown inside a manual page, whose opening fetches these texts
  beforeAll(() => loadMessages())

  it('shows the progress while downloading, then one sized placeholder per page', async () => {
    let progress: (share: number) => void = () => {}
    let finish: (data: Uint8Array) => void = () => {}
    vi.mocked(download).mockImplementation((_, onProgress) => {
      progress = onProgress
      return new Promise((r) => (finish = r))
    })
    vi.mocked(openPdf).mockResolvedValue(fakeDoc(3) as never)
    const source = vi.fn(async () => 'http://x/api/manual-file/1/a.pdf?expires=1&sig=s')
    const w = mount(PdfViewer, { props: { source } })
    await flushPromises()
    progress(0.4)
    await flushPromises()
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('40')
    finish(new Uint8Array([1]))
    await flushPromises()
    expect(w.attributes('data-status')).toBe('ready')
    expect(w.findAll('.pdf-page')).toHaveLength(3)
    expect(vi.mocked(download).mock.calls[0]![0]).toBe('http://x/api/manual-file/1/a.pdf?expires=1&sig=s')
  })

  it.each([
    [
      'a failed download',
      () => vi.mocked(download).mockRejectedValueOnce(new PdfLoadError('HTTP 403', 'download')),
      '说明书加载失败，请检查网络后重试',
    ],
    [
      'a file that is no PDF',
      () => vi.mocked(openPdf).mockRejectedValueOnce(new PdfLoadError('bad', 'parse')),
      '说明书无法打开，请稍后重试',
    ],
  ])('%s says so and retries with a fresh address', async (_, fail, message) => {
    vi.mocked(download).mockResolvedValue(new Uint8Array([1]))
    vi.mocked(openPdf).mockResolvedValue(fakeDoc(2) as never)
    fail()
    let n = 0
    const source = vi.fn(async () => `http://x/a.pdf?sig=${++n}`)
    const w = mount(PdfViewer, { props: { source } })
    await flushPromises()
    expect(w.attributes('data-status')).toBe('error')
    expect(w.find('.pdf-viewer__error p').text()).toBe(message)
    await w.find('.pdf-viewer__retry').trigger('click')
    await flushPromises()
    expect(source).toHaveBeenCalledTimes(2)
    expect(vi.mocked(download).mock.calls.at(-1)![0]).toBe('http://x/a.pdf?sig=2')
    expect(w.findAll('.pdf-page')).toHaveLength(2)
  })

  it('no address: the given message, no download', async () => {
    const w = mount(PdfViewer, { props: { source: async () => undefined, noAddressText: '开通会员后可查看说明书' } })
    await flushPromises()
    expect(w.find('.pdf-viewer__error p').text()).toBe('开通会员后可查看说明书')
    expect(download).not.toHaveBeenCalled()
  })
})
