import { t } from '@/frame/i18n'
import { isOk, upload, type Fields } from '@/frame/request'
import { toast } from '@/frame/ui'

/** What the upload endpoint answers for a stored file. */
export interface Uploaded {
  id?: number | string
  url: string
  cover_url?: string
  [other: string]: unknown
}

/**
 * Sends one file to the upload endpoint. A refusal shows the server's message (or `failText`, a
 * catalogue key, when it gives none), a transport failure shows `failText`; both give undefined.
 */
export async function uploadFile(file: Blob, failText: string, fields?: Fields): Promise<Uploaded | undefined> {
  try {
    const res = await upload<Uploaded>('UPLOAD_IMAGE_URL', file, fields)
    if (isOk(res.data) && res.data.data?.url) return res.data.data
    toast(res.data.msg || t(failText))
  } catch {
    toast(t(failText))
  }
  return undefined
}
