import { CONSOLE_API, consolePaths } from '@clh/contract/console'

/*
 * The console's requests (the area modules beside this one name the paths): same-origin JSON with the session cookie; every write carries the
 * session's CSRF token. A refusal becomes an ApiError with the server's message and its
 * messages by field, for the form to show beside each field.
 */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** Called when the server no longer knows the session (signed out elsewhere, disabled, expired). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['X-CSRF-Token'] = csrf
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(`${CONSOLE_API}${path}`, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  if (res.status === 204) return undefined as T
  const data = await res.json().catch(() => ({}))
  if (!res.ok) {
    if (res.status === 401 && path !== consolePaths.login) onSignedOut()
    throw new ApiError(res.status, data.message || `请求失败（${res.status}）`, data.fields || {})
  }
  return data as T
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {}),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  del: (path: string) => request<void>('DELETE', path),
  upload: <T>(path: string, file: File, onProgress?: (percent: number) => void) => {
    const form = new FormData()
    form.append('file', file)
    return onProgress ? sendWithProgress<T>(path, form, onProgress) : request<T>('POST', path, form)
  },
}

/** A multipart write through XMLHttpRequest, the one browser request that reports its upload's progress. */
function sendWithProgress<T>(path: string, body: FormData, onProgress: (percent: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `${CONSOLE_API}${path}`)
    xhr.setRequestHeader('X-CSRF-Token', csrf)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(Math.min(99, Math.floor((e.loaded / e.total) * 100)))
    }
    xhr.onerror = () => reject(new ApiError(0, '网络连接失败，请检查网络后重试'))
    xhr.onload = () => {
      let data: Record<string, any> = {}
      try {
        data = JSON.parse(xhr.responseText || '{}')
      } catch {
        // not JSON: the status speaks
      }
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress(100)
        return resolve(data as T)
      }
      if (xhr.status === 401) onSignedOut()
      reject(new ApiError(xhr.status, data.message || `请求失败（${xhr.status}）`, data.fields || {}))
    }
    xhr.send(body)
  })
}

export type { Page } from '@clh/contract/console'

export type Params = Record<string, string | number | undefined>

export function query(params: Params): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}
