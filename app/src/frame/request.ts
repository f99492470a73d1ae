import type { AnswerOf, EndpointsByKey, FieldsOf } from '@clh/contract/endpoints'
import { api, apiUrls, type ApiKey } from '@/config/api'
import { API_BASE_URL, REQUEST_TIMEOUT, UPLOAD_TIMEOUT } from '@/config/constants'
import { t } from './i18n'
import { log } from './log'
import { setServerSignOut, useSessionStore } from './session'
import type { Envelope } from './types'
import { takeEarlyCall, type EarlyAnswer } from '@/early/calls'

export type { Envelope } from './types'
export type Fields = Record<string, unknown>
/** The fields an endpoint takes, by its catalogue entry: a name it does not list fails the typecheck. */
export type FieldsFor<K extends ApiKey> = { [F in FieldsOf<EndpointsByKey[K]>]?: unknown }
/** The record a successful answer of an endpoint carries, by its catalogue entry. */
export type AnswerFor<K extends ApiKey> = AnswerOf<EndpointsByKey[K]>
export interface Response<T = any> {
  data: Envelope<T>
}

/** a call that never got an envelope: no connection, time-out or an HTTP error */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** the body of an HTTP error, when the server still sent an envelope */
    readonly envelope?: Envelope,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
}

export function statusText(status: number): string {
  if (status === 0) return t('服务器太拥挤了~请您稍后重试')
  return t(STATUS_TEXT[status] ?? '服务器错误!')
}

/** code 1 (or "1") is success */
export function isOk(envelope: Pick<Envelope, 'code'> | undefined | null): boolean {
  return !!envelope && Number(envelope.code) === 1
}

export function urlOf(key: ApiKey): string {
  return API_BASE_URL + apiUrls[key]
}

/** fields without a value are left out; "" is sent */
export function presentFields(fields: Fields | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!fields) return out
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    out[name] = value
  }
  return out
}

function toQuery(fields: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function authHeaders(): Record<string, string> {
  const token = useSessionStore().token
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** calls on their way: the launch of a page other than the home tab waits for the first ones to settle */
let inFlight = 0

/** how many calls are waiting for an answer */
export function requestsInFlight(): number {
  return inFlight
}

async function send(key: ApiKey, url: string, init: RequestInit, timeout: number): Promise<Response> {
  inFlight++
  try {
    return await sendNow(key, url, init, timeout)
  } finally {
    inFlight--
  }
}

async function sendNow(key: ApiKey, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  let res: globalThis.Response | undefined
  let taken: EarlyAnswer | undefined
  const auth = authHeaders()
  // the same call already on its way from the early script (only ever made without a session), its body read
  const early =
    init.method === 'POST' && !auth.Authorization && typeof init.body === 'string'
      ? takeEarlyCall(url, init.body)
      : undefined
  try {
    if (early) taken = await untilAborted(early, controller.signal)
    else
      res = await fetch(url, {
        ...init,
        signal: controller.signal,
        headers: { ...auth, ...(init.headers as Record<string, string>) },
      })
  } catch (e) {
    const status = controller.signal.aborted ? 408 : 0
    const text = statusText(status)
    log.error(`${key}: ${text}`, e)
    throw new TransportError(text, status)
  } finally {
    clearTimeout(timer)
  }
  if (taken) return answered(key, taken.ok, taken.status, taken.body)
  let body: unknown
  try {
    body = await res!.json()
  } catch {
    body = undefined
  }
  return answered(key, res!.ok, res!.status, body)
}

/** the answer, or a rejection once the call's time is up */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('timed out', 'AbortError')), { once: true })
    answer.then(resolve, reject)
  })
}

/** an HTTP answer came: an envelope resolves, anything else is a transport failure */
function answered(key: ApiKey, ok: boolean, status: number, body: unknown): Response {
  const res = { ok, status }
  const envelope = isEnvelope(body) ? body : undefined
  if (!res.ok || !envelope) {
    if (res.status === 401) void useSessionStore().logout()
    const text = statusText(res.ok ? 500 : res.status)
    log.error(`${key}: ${text}`)
    throw new TransportError(text, res.status, envelope)
  }
  // an expired or unknown token: forget it, the caller still gets the answer to show
  if (Number(envelope.code) === 401) void useSessionStore().logout()
  return { data: envelope }
}

function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && 'code' in body
}

/** fields travel as query parameters */
export function get<K extends ApiKey>(key: K, fields?: FieldsFor<K>): Promise<Response<AnswerFor<K>>> {
  const url = urlOf(key) + toQuery(presentFields(fields))
  return send(key, url, { method: 'GET' }, REQUEST_TIMEOUT)
}

/** fields travel as a JSON body */
export function post<K extends ApiKey>(key: K, fields?: FieldsFor<K>): Promise<Response<AnswerFor<K>>> {
  return send(
    key,
    urlOf(key),
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(presentFields(fields)) },
    REQUEST_TIMEOUT,
  )
}

// Repeat guard: an identical post while the previous one is pending, or within this time after it settled.
const DB_POST_GUARD_MS = 1000
const recentPosts = new Map<string, { pending: boolean; settledAt: number }>()

/** a post guarded against repeated taps; a repeat resolves with no answer and sends nothing */
export async function dbPost<K extends ApiKey>(
  key: K,
  fields?: FieldsFor<K>,
): Promise<Response<AnswerFor<K>> | undefined> {
  const signature = key + '\u0000' + JSON.stringify(presentFields(fields))
  const last = recentPosts.get(signature)
  if (last && (last.pending || Date.now() - last.settledAt < DB_POST_GUARD_MS)) return undefined
  const entry = { pending: true, settledAt: 0 }
  recentPosts.set(signature, entry)
  try {
    return await post(key, fields)
  } finally {
    entry.pending = false
    entry.settledAt = Date.now()
  }
}

/** forgets the repeat guard (tests) */
export function resetRequestGuards(): void {
  recentPosts.clear()
}

/** the share of a file sent so far, 0 to 1 */
export type UploadProgress = (sent: number) => void

/** multipart upload of one file; the server answers with an envelope. With `onProgress` the file goes by
 *  XMLHttpRequest, the one browser request that reports how much of its body has been sent. */
export function upload<K extends ApiKey>(
  key: K,
  file: Blob,
  extraFields?: Fields,
  fileName?: string,
  onProgress?: UploadProgress,
): Promise<Response<AnswerFor<K>>> {
  const form = new FormData()
  for (const [name, value] of Object.entries(presentFields(extraFields))) form.append(name, String(value))
  const name = fileName ?? (file instanceof File ? file.name : 'file')
  form.append('file', file, name)
  if (onProgress && typeof XMLHttpRequest !== 'undefined') return sendTracked(key, urlOf(key), form, onProgress)
  return send(key, urlOf(key), { method: 'POST', body: form }, UPLOAD_TIMEOUT)
}

function sendTracked(key: ApiKey, url: string, form: FormData, onProgress: UploadProgress): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = UPLOAD_TIMEOUT
    for (const [name, value] of Object.entries(authHeaders())) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
    }
    const failed = (status: number) => () => {
      const text = statusText(status)
      log.error(`${key}: ${text}`)
      reject(new TransportError(text, status))
    }
    xhr.onerror = failed(0)
    xhr.onabort = failed(0)
    xhr.ontimeout = failed(408)
    xhr.onload = () => {
      let body: unknown
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        body = undefined
      }
      try {
        resolve(answered(key, xhr.status >= 200 && xhr.status < 300, xhr.status, body))
      } catch (e) {
        reject(e as Error)
      }
    }
    xhr.send(form)
  })
}

// the session store's sign-out ends the session on the server too, through this client
setServerSignOut(() => post(api.logout))
