import { api } from '@/config/api'
import { t } from '@/frame/i18n'
import { isOk, upload, type Fields, type UploadProgress } from '@/frame/request'
import { toast } from '@/frame/ui'

/** What the upload endpoint answers for a stored file. */
export interface Uploaded {
  id?: number | string
  url: string
  cover_url?: string
  [other: string]: unknown
}

export type UploadOutcome =
  | { stored: Uploaded; refused?: undefined }
  /** the server's refusal: sending the same file again cannot succeed */
  | { stored?: undefined; refused: string }
  /** no answer (connection, time-out): another try may succeed */
  | { stored?: undefined; refused?: undefined }

/** Sends one file to the upload endpoint and tells what came of it; nothing is shown. */
export async function sendFile(
  file: Blob,
  failText: string,
  fields?: Fields,
  onProgress?: UploadProgress,
): Promise<UploadOutcome> {
  try {
    const res = await upload(api.upload, file, fields, undefined, onProgress)
    if (isOk(res.data) && res.data.data?.url) return { stored: res.data.data }
    return { refused: res.data.msg || t(failText) }
  } catch {
    return {}
  }
}

/**
 * Sends one file to the upload endpoint. A refusal shows the server's message (or `failText`, a
 * catalogue key, when it gives none), a transport failure shows `failText`; both give undefined.
 */
export async function uploadFile(
  file: Blob,
  failText: string,
  fields?: Fields,
  onProgress?: UploadProgress,
): Promise<Uploaded | undefined> {
  const outcome = await sendFile(file, failText, fields, onProgress)
  if (!outcome.stored) toast(outcome.refused ?? t(failText))
  return outcome.stored
}
