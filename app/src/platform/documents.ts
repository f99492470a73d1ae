import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { DOWNLOAD_TIMEOUT } from '@/config/constants'
import { t } from '@/frame/i18n'
import { confirm } from '@/frame/ui'
import { log } from '@/frame/log'
import { DOCUMENTS_FOLDER } from './appCache'

/** why a document did not open: its download failed (worth a retry) or nothing on the phone can show it */
export class DocumentError extends Error {
  constructor(
    message: string,
    readonly reason: 'download' | 'open',
  ) {
    super(message)
    this.name = 'DocumentError'
  }
}

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/**
 * The file name a document is kept under: the last segment of its address, reduced to letters, digits, "-", "_"
 * and "." so an address can never reach outside the documents folder.
 */
export function documentFileName(url: string, fallback = 'document.pdf'): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(url, 'http://x').pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const name = last.replace(/[^\p{L}\p{N}._-]/gu, '_').replace(/^\.+/, '')
  return name && /\.[A-Za-z0-9]{1,8}$/.test(name) ? name.slice(-120) : fallback
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream'
}

async function openOnPhone(url: string, name: string): Promise<void> {
  let path: string
  try {
    const result = await Filesystem.downloadFile({
      url,
      path: `${DOCUMENTS_FOLDER}/${name}`,
      directory: Directory.Cache,
      recursive: true,
      connectTimeout: DOWNLOAD_TIMEOUT,
      readTimeout: DOWNLOAD_TIMEOUT,
    })
    path =
      result.path ?? (await Filesystem.getUri({ path: `${DOCUMENTS_FOLDER}/${name}`, directory: Directory.Cache })).uri
  } catch (e) {
    throw new DocumentError(`download failed: ${String(e)}`, 'download')
  }
  try {
    await FileOpener.open({ filePath: path, contentType: contentTypeOf(name) })
  } catch (e) {
    throw new DocumentError(`no viewer: ${String(e)}`, 'open')
  }
}

/** the web version: the browser fetches the file and shows it (or saves it when a new tab is refused) */
async function openInBrowser(url: string, name: string): Promise<void> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT)
  let blob: Blob
  try {
    const response = await fetch(url, { signal: abort.signal })
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    blob = await response.blob()
  } catch (e) {
    throw new DocumentError(`download failed: ${String(e)}`, 'download')
  } finally {
    clearTimeout(timer)
  }
  const address = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: contentTypeOf(name) }))
  if (!window.open(address, '_blank')) {
    const a = document.createElement('a')
    a.href = address
    a.download = name
    a.click()
  }
  // the new tab has read it by then
  setTimeout(() => URL.revokeObjectURL(address), 60_000)
}

/** downloads a document and opens it in the phone's document viewer (a browser tab on the web) */
export async function openDocument(url: string, name = documentFileName(url)): Promise<void> {
  if (!url) throw new DocumentError('no address', 'download')
  const safe = documentFileName(name, documentFileName(url))
  if (Capacitor.isNativePlatform()) await openOnPhone(url, safe)
  else await openInBrowser(url, safe)
}

/**
 * openDocument for screens: a failed download says so and offers a retry until it works or the user gives up;
 * a phone without a viewer for the file says that. True once the document opened.
 */
export async function openDocumentWithRetry(url: string, name?: string): Promise<boolean> {
  for (;;) {
    try {
      await openDocument(url, name)
      return true
    } catch (e) {
      log.warn('document not opened', e)
      const noViewer = e instanceof DocumentError && e.reason === 'open'
      const again = await confirm({
        title: t('下载失败'),
        content: t(noViewer ? '无法打开该文档，请安装可以查看此类文件的应用' : '文档下载失败，请检查网络后重试'),
        confirmText: t(noViewer ? '确定' : '重试'),
        showCancel: !noViewer,
      })
      if (noViewer || !again) return false
    }
  }
}
