// pdf.js, fetched only when a document is first opened; its worker is a chunk of its own.
import type { PDFDocumentProxy } from 'pdfjs-dist'
import { DOWNLOAD_TIMEOUT } from '@/config/constants'

type PdfJs = typeof import('pdfjs-dist')
let loading: Promise<PdfJs> | undefined

export function loadPdfJs(): Promise<PdfJs> {
  // The promise itself is kept, so overlapping calls share one fetch. The worker's address is set
  // before it resolves, ahead of any `getDocument`.
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default
      return pdfjs
    },
    (e) => {
      // Forgetting the failed promise lets the next call fetch again; the rethrow still fails the
      // callers waiting on this one.
      loading = undefined
      throw e
    },
  )
  return loading
}

/** why a document could not be shown */
export class PdfLoadError extends Error {
  constructor(
    message: string,
    readonly reason: 'download' | 'parse',
  ) {
    super(message)
    this.name = 'PdfLoadError'
  }
}

/** Downloads `url`, telling the share received so far (0…1, or NaN while the size is unknown). */
export async function download(url: string, onProgress: (share: number) => void): Promise<Uint8Array> {
  const abort = new AbortController()
  // Runs until `finally`, so the limit covers reading the whole body, not just the wait for
  // headers.
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT)
  try {
    const res = await fetch(url, { signal: abort.signal, credentials: 'omit' })
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`)
    const total = Number(res.headers.get('content-length')) || 0
    const reader = res.body.getReader()
    const chunks: Uint8Array[] = []
    let received = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.length
      // A compressed answer states its packed length while the reader yields unpacked bytes: 1500
      // received of a stated 1000 would give 1.5, hence the cap at 1.
      onProgress(total ? Math.min(1, received / total) : NaN)
    }
    const data = new Uint8Array(received)
    let at = 0
    for (const c of chunks) {
      data.set(c, at)
      at += c.length
    }
    return data
  } catch (e) {
    throw new PdfLoadError(`download failed: ${String(e)}`, 'download')
  } finally {
    clearTimeout(timer)
  }
}

export async function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  // Outside the `try`, so a failure to fetch pdf.js keeps its own error and is not reported as an
  // unreadable document.
  const pdfjs = await loadPdfJs()
  try {
    return await pdfjs.getDocument({ data, isEvalSupported: false }).promise
  } catch (e) {
    throw new PdfLoadError(`not a readable PDF: ${String(e)}`, 'parse')
  }
}
