import { markRaw, shallowRef, type Component, type InjectionKey } from 'vue'
import { findPage, normalizePath, pageLoader, type PageEntry } from '@/config/pages'
import { LOGIN_PAGE_URL, needLoginPages } from '@/config/constants'
import { useSessionStore } from '../session'
import { log } from '../log'
import { resetOverlays } from './overlay'
import { afterFirstScreen } from '../firstContent'

export type Query = Record<string, string>
type Hook = (arg?: any) => void
export type HookName = 'load' | 'show' | 'hide' | 'unload'

export interface PageInstance {
  readonly uid: number
  readonly path: string
  readonly query: Query
  readonly entry: PageEntry
  readonly load: () => Promise<{ default: unknown }>
  hooks: Record<HookName, Hook[]>
  mounted: boolean
  visible: boolean
  closed: boolean
  /** the window's scroll position while this page was last on top */
  scrollY: number
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** the stack, bottom first; the bottom is usually a tab page */
const pages = shallowRef<PageInstance[]>([])
/** tab pages are created once and stay alive while other tabs or pages are shown */
const aliveTabs = shallowRef<PageInstance[]>([])

let nextUid = 1
const overrides = new Map<string, { entry: PageEntry; load: () => Promise<{ default: unknown }> }>()
const changeListeners = new Set<(cause: ChangeCause) => void>()
export type ChangeCause = 'navigate' | 'history'
let leaveApp: () => void = () => {}

// ---- url handling -------------------------------------------------------

function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '))
  } catch {
    return value
  }
}

/** "/pages/a/b/b?x=1&y=%E4%B8%AD" → path "pages/a/b/b", query { x: "1", y: "中" } */
export function parseUrl(url: string): { path: string; query: Query } {
  const text = String(url ?? '')
  const mark = text.indexOf('?')
  const path = normalizePath(mark < 0 ? text : text.slice(0, mark))
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of text.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
      if (!key) continue
      query[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

export function buildUrl(path: string, query: Query = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + normalizePath(path) + (q ? `?${q}` : '')
}

// ---- instances and hooks ------------------------------------------------

/** what a registered page without a screen shows: the app puts the frame's own page here at start */
let missingPage: Component = { render: () => null }
export function setMissingPage(page: Component): void {
  missingPage = markRaw(page)
}

function resolve(path: string): { entry: PageEntry; load: () => Promise<{ default: unknown }> } | undefined {
  const override = overrides.get(path)
  if (override) return override
  const entry = findPage(path)
  if (!entry) return undefined
  return { entry, load: pageLoader(entry.path) ?? (() => Promise.resolve({ default: missingPage })) }
}

function createInstance(path: string, query: Query): PageInstance | undefined {
  const found = resolve(path)
  if (!found) return undefined
  return markRaw({
    uid: nextUid++,
    path: found.entry.path,
    query: { ...query },
    entry: found.entry,
    load: found.load,
    hooks: { load: [], show: [], hide: [], unload: [] },
    mounted: false,
    visible: false,
    closed: false,
    scrollY: 0,
  })
}

function run(inst: PageInstance, name: HookName, arg?: unknown): void {
  for (const fn of [...inst.hooks[name]]) {
    try {
      fn(arg)
    } catch (e) {
      log.error(`${inst.path}: ${name} hook failed`, e)
    }
  }
}

/** called by the page host once the page component is in the document */
export function pageMounted(inst: PageInstance): void {
  if (inst.closed || inst.mounted) return
  inst.mounted = true
  run(inst, 'load', { ...inst.query })
  refreshVisibility()
}

function top(): PageInstance | undefined {
  return pages.value[pages.value.length - 1]
}

function refreshVisibility(): void {
  const current = top()
  const all = rendered()
  for (const inst of all) {
    if (inst !== current && inst.visible && inst.mounted) {
      inst.visible = false
      run(inst, 'hide')
    }
  }
  if (current && current.mounted && !current.visible && !current.closed) {
    current.visible = true
    run(current, 'show')
  }
}

function close(inst: PageInstance): void {
  if (inst.closed) return
  inst.closed = true
  inst.visible = false
  if (inst.mounted) run(inst, 'unload')
}

/** instances that have a host in the document: the alive tabs and every other page of the stack */
export function rendered(): PageInstance[] {
  const list = [...aliveTabs.value]
  for (const p of pages.value) if (!list.includes(p)) list.push(p)
  return list
}

export const renderedPages = { pages, aliveTabs }

function changed(cause: ChangeCause = 'navigate'): void {
  refreshVisibility()
  for (const fn of [...changeListeners]) fn(cause)
}

// ---- login gate ---------------------------------------------------------

function gate(target: { path: string; query: Query }): { path: string; query: Query } {
  if (!needLoginPages.includes('/' + target.path)) return target
  if (useSessionStore().token) return target
  return parseUrl(LOGIN_PAGE_URL)
}

function isTab(path: string): boolean {
  return resolve(path)?.entry.tabRoot === true
}

function getTab(path: string): PageInstance | undefined {
  const alive = aliveTabs.value.find((t) => t.path === path)
  if (alive) return alive
  const inst = createInstance(path, {})
  if (inst) aliveTabs.value = [...aliveTabs.value, inst]
  return inst
}

// ---- the five operations ------------------------------------------------

/** push a page; a tab page is switched to instead */
export function navigateTo(url: string): boolean {
  const target = gate(parseUrl(url))
  if (isTab(target.path)) return switchTab(target.path)
  const inst = createInstance(target.path, target.query)
  if (!inst) {
    log.warn(`navigateTo: no page "${url}"`)
    return false
  }
  pages.value = [...pages.value, inst]
  changed()
  return true
}

/** pop `delta` pages; on the last page the app is left */
export function navigateBack(delta: number = 1, cause: ChangeCause = 'navigate'): boolean {
  const list = pages.value
  if (list.length <= 1) {
    leaveApp()
    return false
  }
  const count = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), list.length - 1)
  const closing = list.slice(list.length - count).reverse()
  pages.value = list.slice(0, list.length - count)
  for (const inst of closing) if (!inst.entry.tabRoot) close(inst)
  changed(cause)
  return true
}

/** replace the top page */
export function redirectTo(url: string): boolean {
  const target = gate(parseUrl(url))
  if (isTab(target.path)) return switchTab(target.path)
  const inst = createInstance(target.path, target.query)
  if (!inst) {
    log.warn(`redirectTo: no page "${url}"`)
    return false
  }
  const list = pages.value
  const old = list[list.length - 1]
  pages.value = [...list.slice(0, -1), inst]
  if (old && !old.entry.tabRoot) close(old)
  changed()
  return true
}

/** close every non-tab page and show the tab */
export function switchTab(path: string): boolean {
  const target = parseUrl(path)
  if (!isTab(target.path)) {
    log.warn(`switchTab: "${path}" is no tab page`)
    return false
  }
  const closing = pages.value.filter((p) => !p.entry.tabRoot).reverse()
  const tab = getTab(target.path)!
  pages.value = [tab]
  for (const inst of closing) close(inst)
  changed()
  return true
}

/** close everything, tabs included, and open one page */
export function reLaunch(url: string): boolean {
  const target = gate(parseUrl(url))
  const inst = createInstance(target.path, isTab(target.path) ? {} : target.query)
  if (!inst) {
    log.warn(`reLaunch: no page "${url}"`)
    return false
  }
  const closing = [...pages.value.filter((p) => !p.entry.tabRoot).reverse(), ...aliveTabs.value]
  aliveTabs.value = inst.entry.tabRoot ? [inst] : []
  pages.value = [inst]
  for (const old of closing) close(old)
  changed()
  return true
}

// ---- reading the stack --------------------------------------------------

export interface PageView {
  path: string
  query: Query
}

export interface StackView {
  /** bottom first */
  readonly pages: PageView[]
  readonly paths: string[]
  readonly top: PageView | undefined
  readonly depth: number
}

const view = (p: PageInstance): PageView => ({ path: p.path, query: { ...p.query } })

/** the current stack (paths without the leading "/") */
export function useStack(): StackView {
  return {
    get pages() {
      return pages.value.map(view)
    },
    get paths() {
      return pages.value.map((p) => p.path)
    },
    get top() {
      const t = top()
      return t ? view(t) : undefined
    },
    get depth() {
      return pages.value.length
    },
  }
}

export function currentPage(): PageInstance | undefined {
  return top()
}

export function onStackChange(fn: (cause: ChangeCause) => void): () => void {
  changeListeners.add(fn)
  return () => changeListeners.delete(fn)
}

/** what a back action on the last page does (leave the app on a phone) */
export function setLeaveApp(fn: () => void): void {
  leaveApp = fn
}

// ---- test seams ---------------------------------------------------------

const pendingLoads = new Set<Promise<unknown>>()

/**
 * fetches a page's code while the app is idle once the first screen is complete, so opening it later waits for
 * nothing; a failure is left to the opening
 */
export function prefetchPage(path: string): void {
  const load = pageLoader(normalizePath(path))
  if (!load || typeof window === 'undefined') return
  const start = () => void load().catch(() => {})
  const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback
  afterFirstScreen(() => (idle ? idle(start, { timeout: 3000 }) : setTimeout(start, 1500)))
}

/** page chunks being fetched; the host registers each load here */
export function trackPageLoad(load: Promise<unknown>): void {
  pendingLoads.add(load)
  void load.finally(() => pendingLoads.delete(load)).catch(() => {})
}

/** resolves once no page chunk is being fetched */
export async function pageLoadsSettled(): Promise<void> {
  while (pendingLoads.size) await Promise.allSettled([...pendingLoads])
}

/** closes everything without running hooks' side effects of navigation (tests) */
export function resetStack(): void {
  for (const inst of rendered()) close(inst)
  pages.value = []
  aliveTabs.value = []
  overrides.clear()
  changeListeners.clear()
  resetOverlays()
  leaveApp = () => {}
}

/** lets a test open a page of its own at `path` */
export function definePage(path: string, component: Component, entry: Partial<PageEntry> = {}): void {
  definePageLoader(path, () => Promise.resolve({ default: component }), entry)
}

/** likewise, with the page's code fetched by `load` (a test of a chunk that does not arrive) */
export function definePageLoader(
  path: string,
  load: () => Promise<{ default: unknown }>,
  entry: Partial<PageEntry> = {},
): void {
  const p = normalizePath(path)
  overrides.set(p, {
    entry: { path: p, title: '', tabRoot: false, quit: false, customNav: true, ...findPage(p), ...entry },
    load,
  })
}
