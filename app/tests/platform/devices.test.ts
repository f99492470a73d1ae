import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'
import { Camera } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { dialogs, replyToConfirm, toasts } from '../harness'
import { makePhoneCall } from '@/platform/device'
import { locateAddress } from '@/platform/location'
import { permissionListener, permissionTips } from '@/platform/permissions'
import { pickImages, pickVideo } from '@/platform/pickers'
import { documentFileName, openDocument, openDocumentWithRetry } from '@/platform/documents'
import { checkPermissions } from '@/platform/notifications'
import { phoneCache } from '@/platform/appCache'
import { installKeyboard } from '@/platform/keyboard'
import { Keyboard } from '@capacitor/keyboard'

vi.mock('@capacitor/camera', async (actual) => ({
  ...(await actual<typeof import('@capacitor/camera')>()),
  Camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getPhoto: vi.fn(), pickImages: vi.fn() },
}))
vi.mock('@capacitor/filesystem', async (actual) => ({
  ...(await actual<typeof import('@capacitor/filesystem')>()),
  Filesystem: { downloadFile: vi.fn(), getUri: vi.fn(), readdir: vi.fn(), rmdir: vi.fn(), deleteFile: vi.fn() },
}))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: vi.fn() } }))
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { addListener: vi.fn() } }))

const onPhone = () => vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)

/** the next file chooser the code opens answers with `files` (or is dismissed) */
function chooserAnswers(files: File[] | 'dismiss') {
  const seen: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    if (files === 'dismiss') this.dispatchEvent(new Event('cancel'))
    else {
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    }
  })
  return seen
}

const picture = (name: string, type = 'image/png') => new File(['x'], name, { type })

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.mocked(Camera.checkPermissions).mockReset()
  vi.mocked(Camera.requestPermissions).mockReset()
})

describe('dialler', () => {
  it.each([
    ['0371-6688 1234', 'tel:0371-66881234'],
    ['+86 139 1234 5678', 'tel:+8613912345678'],
    ['13912345678"><script>', 'tel:13912345678'],
  ])('dials %s as %s', (number, href) => {
    const location = { href: '' }
    vi.spyOn(window, 'location', 'get').mockReturnValue(location as Location)
    makePhoneCall(number)
    expect(location.href).toBe(href)
  })

  it('does nothing for a number without digits', () => {
    const location = { href: 'unchanged' }
    vi.spyOn(window, 'location', 'get').mockReturnValue(location as Location)
    makePhoneCall('—')
    expect(location.href).toBe('unchanged')
  })
})

describe('location', () => {
  it('a refused location leaves the city picker without a position, the tips gone', async () => {
    permissionListener()
    let tipsWhileAsking: string[] = []
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => {
          tipsWhileAsking = permissionTips.value.map((t) => t.title)
          fail({ code: 1, message: 'User denied Geolocation' })
        },
      },
    })
    expect(await locateAddress()).toBeNull()
    expect(tipsWhileAsking).toEqual(['位置权限'])
    expect(permissionTips.value).toEqual([])
    vi.unstubAllGlobals()
  })
})

describe('camera and album pickers', () => {
  it('the web album keeps pictures only, at most the limit', async () => {
    const inputs = chooserAnswers([
      picture('a.png'),
      picture('b.txt', 'text/plain'),
      picture('c.jpg'),
      picture('d.jpg'),
    ])
    const files = await pickImages('album', 2)
    expect(files.map((f) => f.name)).toEqual(['a.png', 'c.jpg'])
    expect(inputs[0]!.accept).toBe('image/*')
    expect(inputs[0]!.multiple).toBe(true)
    expect(inputs[0]!.hasAttribute('capture')).toBe(false)
    // the chooser leaves nothing behind in the page
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('the web camera asks the browser for a camera capture, one picture', async () => {
    const inputs = chooserAnswers([picture('shot.jpg', 'image/jpeg')])
    expect((await pickImages('camera', 9)).map((f) => f.name)).toEqual(['shot.jpg'])
    expect(inputs[0]!.getAttribute('capture')).toBe('environment')
    expect(inputs[0]!.multiple).toBe(false)
  })

  it('a dismissed chooser gives nothing', async () => {
    chooserAnswers('dismiss')
    expect(await pickImages('album', 3)).toEqual([])
    chooserAnswers('dismiss')
    expect(await pickVideo('album')).toBeNull()
  })

  it('picks a video, and refuses a file that is not one', async () => {
    const inputs = chooserAnswers([new File(['v'], 'clip.mp4', { type: 'video/mp4' })])
    expect((await pickVideo('camera'))?.name).toBe('clip.mp4')
    expect(inputs[0]!.accept).toBe('video/*')
    chooserAnswers([picture('x.png')])
    expect(await pickVideo('album')).toBeNull()
  })

  it.each(['denied', 'prompt'] as const)(
    'on a phone, a refused camera permission (%s first) explains where to allow it and picks nothing',
    async (first) => {
      onPhone()
      vi.mocked(Camera.checkPermissions).mockResolvedValue({ camera: first, photos: 'granted' })
      vi.mocked(Camera.requestPermissions).mockResolvedValue({ camera: 'denied', photos: 'granted' })
      expect(await pickImages('camera')).toEqual([])
      expect(toasts).toContain('权限已经被拒绝，请前往设置中开启')
      expect(Camera.getPhoto).not.toHaveBeenCalled()
    },
  )

  it('on a phone, a granted album permission turns the picked photos into files', async () => {
    onPhone()
    vi.mocked(Camera.checkPermissions).mockResolvedValue({ camera: 'granted', photos: 'limited' })
    vi.mocked(Camera.pickImages).mockResolvedValue({
      photos: [{ webPath: 'data:image/png;base64,eA==', format: 'png' } as any],
    })
    const files = await pickImages('album', 3)
    expect(files).toHaveLength(1)
    expect(files[0]!.name).toMatch(/\.png$/)
    expect(files[0]!.type).toBe('image/png')
    expect(vi.mocked(Camera.pickImages).mock.calls[0]![0]).toMatchObject({ limit: 3 })
  })
})

describe('documents', () => {
  it.each([
    ['https://h.example/upload/manual/SCS-100.pdf', 'SCS-100.pdf'],
    ['https://h.example/upload/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd.pdf', '_.._etc_passwd.pdf'],
    ['https://h.example/upload/地磅说明书.pdf?x=1', '地磅说明书.pdf'],
    ['https://h.example/download?id=3', 'document.pdf'],
    ['', 'document.pdf'],
  ])('%s is kept as %s', (url, name) => {
    expect(documentFileName(url)).toBe(name)
    expect(documentFileName(url)).not.toMatch(/[/\\]/)
  })

  it('the web version fetches the file and shows it in a new tab', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Blob(['%PDF'], { type: 'application/pdf' })))
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    await openDocument('/upload/m.pdf')
    expect(open.mock.calls[0]![0]).toMatch(/^blob:/)
  })

  it('a failed download says so and retries until it works', async () => {
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response('gone', { status: 404 }))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Response(new Blob(['%PDF'])))
    vi.spyOn(window, 'open').mockReturnValue({} as Window)
    replyToConfirm(true, true)
    expect(await openDocumentWithRetry('/upload/m.pdf')).toBe(true)
    expect(fetch).toHaveBeenCalledTimes(3)
    expect(dialogs.map((d) => [d.title, d.content, d.confirmText])).toEqual([
      ['下载失败', '文档下载失败，请检查网络后重试', '重试'],
      ['下载失败', '文档下载失败，请检查网络后重试', '重试'],
    ])
  })

  it('giving up after a failed download opens nothing', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const open = vi.spyOn(window, 'open')
    replyToConfirm(false)
    expect(await openDocumentWithRetry('/upload/m.pdf')).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(dialogs).toHaveLength(1)
  })

  it('on a phone, downloads into the documents cache folder and opens the phone viewer', async () => {
    onPhone()
    vi.mocked(Filesystem.downloadFile).mockResolvedValue({ path: 'file:///cache/documents/SCS-100.pdf' })
    await openDocument('https://h.example/upload/SCS-100.pdf')
    expect(vi.mocked(Filesystem.downloadFile).mock.calls[0]![0]).toMatchObject({
      url: 'https://h.example/upload/SCS-100.pdf',
      path: 'documents/SCS-100.pdf',
      directory: 'CACHE',
    })
    expect(FileOpener.open).toHaveBeenCalledWith({
      filePath: 'file:///cache/documents/SCS-100.pdf',
      contentType: 'application/pdf',
    })
  })

  it('on a phone without a viewer for the file, says so once and offers no retry', async () => {
    onPhone()
    vi.mocked(Filesystem.downloadFile).mockResolvedValue({ path: 'file:///cache/documents/a.pdf' })
    vi.mocked(FileOpener.open).mockRejectedValue(new Error('Activity not found'))
    expect(await openDocumentWithRetry('https://h.example/a.pdf')).toBe(false)
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0]).toMatchObject({ content: '无法打开该文档，请安装可以查看此类文件的应用', showCancel: false })
  })
})

describe('notification permission (web version)', () => {
  it.each([
    ['granted', 0],
    ['default', 1],
    ['denied', 1],
  ] as const)('with the browser permission %s the reminder shows %i times', async (permission, shown) => {
    vi.stubGlobal('Notification', { permission, requestPermission: vi.fn().mockResolvedValue(permission) })
    replyToConfirm(false)
    await checkPermissions()
    expect(dialogs).toHaveLength(shown)
    if (shown) expect(dialogs[0]!.title).toBe('通知权限开启提醒')
    vi.unstubAllGlobals()
  })
})

describe("the phone's cache folder", () => {
  // cache/ holds documents/a.pdf (300 B), documents/b.pdf (200 B) and photo.jpg (1000 B)
  function folder() {
    const tree: Record<string, { name: string; type: 'file' | 'directory'; size: number }[]> = {
      '': [
        { name: 'documents', type: 'directory', size: 0 },
        { name: 'photo.jpg', type: 'file', size: 1000 },
      ],
      documents: [
        { name: 'a.pdf', type: 'file', size: 300 },
        { name: 'b.pdf', type: 'file', size: 200 },
      ],
    }
    vi.mocked(Filesystem.readdir).mockImplementation(async ({ path }) => ({ files: (tree[path] ?? []) as any }))
    vi.mocked(Filesystem.rmdir).mockReset().mockResolvedValue()
    vi.mocked(Filesystem.deleteFile).mockReset().mockResolvedValue()
  }

  it('is measured through its folders and cleared entry by entry', async () => {
    folder()
    expect(await phoneCache.size()).toBe(1500)
    await phoneCache.clear()
    expect(vi.mocked(Filesystem.rmdir).mock.calls.map((c) => c[0])).toEqual([
      { path: 'documents', directory: 'CACHE', recursive: true },
    ])
    expect(vi.mocked(Filesystem.deleteFile).mock.calls.map((c) => c[0])).toEqual([
      { path: 'photo.jpg', directory: 'CACHE' },
    ])
  })

  it('sign-out removes the downloaded documents (member-only manuals)', async () => {
    folder()
    vi.stubGlobal('caches', undefined)
    await phoneCache.forgetPersonal()
    expect(vi.mocked(Filesystem.rmdir).mock.calls.map((c) => c[0])).toEqual([
      { path: 'documents', directory: 'CACHE', recursive: true },
    ])
    expect(Filesystem.deleteFile).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})

describe('keyboard', () => {
  it('on a phone, the focused field is brought into sight when the keyboard opens', async () => {
    onPhone()
    vi.mocked(Keyboard.addListener).mockClear()
    installKeyboard()
    const [event, listener] = vi.mocked(Keyboard.addListener).mock.calls[0]! as unknown as [string, () => void]
    expect(event).toBe('keyboardDidShow')
    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    const scroll = vi.fn()
    input.scrollIntoView = scroll
    listener()
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' })
    input.remove()
  })

  it('the web version leaves the keyboard to the browser', () => {
    vi.mocked(Keyboard.addListener).mockClear()
    installKeyboard()
    expect(Keyboard.addListener).not.toHaveBeenCalled()
  })
})
