// Page-test harness: the real frame (stack, session store, catalogue) with msw answering the
// endpoint catalogue. Importing this file registers its own before/after hooks.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { apiUrls, type ApiKey } from '@/config/api'
import { API_BASE_URL } from '@/config/constants'
import { findPage } from '@/config/pages'
import { loadMessages } from '@/config/messages'
import StackView from '@/frame/nav/StackView.vue'
import {
  buildUrl,
  navigateTo,
  pageLoadsSettled,
  reLaunch,
  resetStack,
  useStack,
  type StackView as Stack,
} from '@/frame/nav/stack'
import { useSessionStore } from '@/frame/session'
import { clearEvents } from '@/frame/events'
import { resetRequestGuards } from '@/frame/request'
import { forgetSharedUser } from '@/components/current-user/useCurrentUser'
import { forgetStartedListings } from '@/components/listing-detail/useListing'
import { forgetHomeRequests } from '@/components/home/startedRequests'
import { forgetContentShown } from '@/frame/firstContent'
import { setEarlyStore } from '@/early/calls'
import { setUiDriver, type ConfirmOptions, type ToastOptions } from '@/frame/ui'
import { setLogSink } from '@/frame/log'
import { setItem } from '@/frame/storage'
import type { Envelope, UserRecord } from '@/frame/types'

export interface RecordedRequest {
  key: ApiKey
  method: string
  /** query parameters and body fields, as the server got them */
  fields: Record<string, any>
  /** header names in lower case */
  headers: Record<string, string>
}

export type Reply = Envelope | ((request: RecordedRequest) => Envelope | Promise<Envelope>)

interface Answer {
  reply?: Reply
  httpStatus?: number
}

/** every call made in the current test, in the order they were sent */
export const requests: RecordedRequest[] = []
/** toasts shown in the current test */
export const toasts: string[] = []
/** the options each of those toasts was shown with (duration, blocking taps) */
export const toastOptions: (ToastOptions | undefined)[] = []
/** confirm dialogs opened in the current test */
export const dialogs: Required<ConfirmOptions>[] = []
/** lines written to the debugging log in the current test */
export const logs: { level: string; message: string }[] = []

// the harness's own waits stay real while a test holds the page's timers (`holdTimers`)
const realSetTimeout = globalThis.setTimeout.bind(globalThis)

const answers = new Map<ApiKey, Answer>()
const confirmReplies: boolean[] = []
let loading = false
let pinia: Pinia
let mounted: VueWrapper | undefined

const keyByPath = new Map<string, ApiKey>(
  (Object.entries(apiUrls) as [ApiKey, string][]).filter(([, p]) => p).map(([key, p]) => [p, key]),
)
const apiPrefix = new URL(API_BASE_URL).pathname

/** the server's answer to `key` for the rest of the test: an envelope, or a function of the request */
export function answer(key: ApiKey, reply: Reply): void {
  answers.set(key, { reply })
}

/** `key` fails in transport: an HTTP error status without an envelope (0 = no connection) */
export function failTransport(key: ApiKey, httpStatus = 500): void {
  answers.set(key, { httpStatus })
}

/** the answers the next confirm dialogs get (true = confirmed); unset ones confirm */
export function replyToConfirm(...replies: boolean[]): void {
  confirmReplies.push(...replies)
}

export function isLoading(): boolean {
  return loading
}

/** the calls made to one endpoint */
export function requestsTo(key: ApiKey): RecordedRequest[] {
  return requests.filter((r) => r.key === key)
}

async function readFields(request: Request, url: URL): Promise<Record<string, any>> {
  const fields: Record<string, any> = Object.fromEntries(url.searchParams.entries())
  if (request.method === 'GET' || request.method === 'HEAD') return fields
  const type = request.headers.get('content-type') ?? ''
  try {
    if (type.includes('application/json')) Object.assign(fields, await request.json())
    else if (type.includes('multipart/form-data') || type.includes('application/x-www-form-urlencoded')) {
      const form = await request.formData()
      form.forEach((value, name) => {
        fields[name] =
          typeof value === 'string' ? value : { name: (value as File).name, size: value.size, type: value.type }
      })
    } else {
      const text = await request.text()
      if (text) fields.__body = text
    }
  } catch {
    fields.__unreadable = true
  }
  return fields
}

const server = setupServer(
  http.all(/\/api\//, async ({ request }) => {
    const url = new URL(request.url)
    const path = url.pathname.startsWith(apiPrefix) ? url.pathname.slice(apiPrefix.length) : url.pathname
    const key = keyByPath.get(path)
    if (!key) return HttpResponse.json({ code: 0, msg: 'no such endpoint', data: null }, { status: 404 })
    const record: RecordedRequest = { key, method: request.method, fields: {}, headers: {} }
    requests.push(record)
    request.headers.forEach((value, name) => (record.headers[name.toLowerCase()] = value))
    record.fields = await readFields(request, url)
    const found = answers.get(key)
    if (!found) return new HttpResponse(null, { status: 404 })
    if (found.httpStatus === 0) return HttpResponse.error()
    if (found.httpStatus) return new HttpResponse(null, { status: found.httpStatus })
    const envelope = typeof found.reply === 'function' ? await found.reply(record) : found.reply
    return HttpResponse.json(envelope as any)
  }),
)

beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }))

// Every page and every piece loaded on demand, evaluated once per test file before its first
// test: loading code is a real wait that grows with the machine's load, so it is waited for here,
// under a time-out of its own, and no test pays for the pages it happens to open first.
const onDemand = import.meta.glob([
  '../src/pages/**/*.vue',
  '../src/components/home/*.vue',
  '../src/components/hall-filter/*.vue',
  '../src/frame/vant/*.ts',
])
const LOAD_TIME_OUT_MS = 60_000
beforeAll(async () => {
  await Promise.all([loadMessages(), ...Object.values(onDemand).map((load) => load())])
}, LOAD_TIME_OUT_MS)
afterAll(() => server.close())

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  localStorage.clear()
  resetStack()
  clearEvents()
  resetRequestGuards()
  forgetSharedUser()
  forgetStartedListings()
  forgetHomeRequests()
  forgetContentShown()
  setEarlyStore(undefined)
  requests.length = 0
  toasts.length = 0
  toastOptions.length = 0
  dialogs.length = 0
  logs.length = 0
  confirmReplies.length = 0
  loading = false
  answers.clear()
  setUiDriver({
    toast: (text, options) => {
      toasts.push(text)
      toastOptions.push(options)
    },
    showLoading: () => (loading = true),
    hideLoading: () => (loading = false),
    confirm: (options) => {
      dialogs.push(options)
      return Promise.resolve(confirmReplies.length ? confirmReplies.shift()! : true)
    },
  })
  setLogSink((level, message) => logs.push({ level, message }))
})

afterEach(() => {
  vi.useRealTimers()
  mounted?.unmount()
  mounted = undefined
  resetStack()
  setUiDriver(null)
  setLogSink(null)
  document.body.innerHTML = ''
})

/** lets lazy page chunks, server answers and re-renders settle (on real timers, even while the page's are held) */
export async function flush(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await pageLoadsSettled()
    await new Promise((r) => realSetTimeout(r, 0))
    await flushPromises()
  }
}

/** from here on the page's time-outs and intervals move only by `passTime`, so a wait of
 *  seconds costs none and never races the machine's speed */
export function holdTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

/** moves held timers `ms` on, running what falls due in order, then lets what they started settle */
export async function passTime(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

export interface SignInOptions {
  token?: string
  id?: string | number
  userInfo?: Partial<UserRecord>
}

/** a held session: storage keys `token` and `id`, and the store's token and user record */
export async function signIn(options: SignInOptions = {}): Promise<void> {
  const token = options.token ?? 'test-token'
  const id = String(options.id ?? options.userInfo?.id ?? '1')
  await setItem('token', token)
  await setItem('id', id)
  const store = useSessionStore()
  store.token = token
  store.updateUserInfo({ id, is_vip: 0, ...(options.userInfo ?? {}) })
}

export interface MountOptions {
  /** pages opened below the page, bottom first (addresses with an optional query);
   *  their calls are dropped from `requests` before the page opens */
  below?: string[]
}

export interface MountedPage {
  /** the whole frame: every page of the stack and the tab bar */
  wrapper: VueWrapper
  /** the page on top of the stack */
  page(): DOMWrapper<Element>
  stack: Stack
  flush: () => Promise<void>
  requests: RecordedRequest[]
  toasts: string[]
  dialogs: Required<ConfirmOptions>[]
  logs: { level: string; message: string }[]
}

/** mounts the frame with `path` opened (the session as signIn left it) */
export async function mountPage(
  path: string,
  query: Record<string, string | number> = {},
  options: MountOptions = {},
): Promise<MountedPage> {
  if (!findPage(path)) throw new Error(`not a registered page: ${path}`)
  await useSessionStore().initApp()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const stringQuery = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const target = buildUrl(path, stringQuery)
  const [first, ...rest] = options.below ?? []
  reLaunch(first ?? target)
  mounted = mount(StackView, { attachTo: host, global: { plugins: [pinia] } })
  if (first) {
    for (const url of rest) navigateTo(url)
    await flush()
    requests.length = 0
    navigateTo(target)
  }
  await flush()
  const wrapper = mounted
  const stack = useStack()
  return {
    wrapper,
    page: () => wrapper.find(`[data-page="${stack.top?.path ?? ''}"]`),
    stack,
    flush,
    requests,
    toasts,
    dialogs,
    logs,
  }
}

/** the envelope of a success */
export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data }
}

/** the envelope of a refusal */
export function refused(msg: string, code: number | string = 0): Envelope<null> {
  return { code, msg, data: null }
}

/** a paged list envelope around `records` */
export function paged<T>(
  records: T[],
): Envelope<{ data: T[]; total: number; current_page: number; last_page: number; per_page: number }> {
  return ok({ data: records, total: records.length, current_page: 1, last_page: 1, per_page: records.length || 15 })
}
