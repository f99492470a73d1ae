import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { answer, flush, holdTimers, ok, passTime } from '../harness'
import { api } from '@/config/api'
import { definePage, navigateBack, navigateTo, reLaunch } from '@/frame/nav/stack'
import { onLoad, onShow, onUnload } from '@/frame/nav'
import StackView from '@/frame/nav/StackView.vue'
import { afterContent, afterFirstScreen, contentShown } from '@/frame/firstContent'
import { get } from '@/frame/request'
import { openedPageSettled } from '@/platform/launch'
import { useSessionStore } from '@/frame/session'

const HOME = 'pages/tabBar/shouye/shouye'
const A = 'pages/xtsz/kefu/kefu'

function recordingPage(name: string, events: string[], setup: () => void = () => {}) {
  return defineComponent({
    setup() {
      onLoad(() => events.push(`${name}.load`))
      onShow(() => events.push(`${name}.show`))
      onUnload(() => events.push(`${name}.unload`))
      setup()
      return () => h('p', name)
    },
  })
}

/** a call whose answer comes when `release` is called */
function heldCall() {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  answer(api.banners, async () => {
    await held
    return ok([])
  })
  return { release, call: () => get(api.banners, { type: '1' }) }
}

describe('a page opened by its address', () => {
  it('has the first seconds to itself: the home tab beneath joins the document at its first showing', async () => {
    const events: string[] = []
    definePage(HOME, recordingPage('home', events))
    definePage(A, recordingPage('a', events))
    await useSessionStore().initApp()
    const wrapper = mount(StackView, { attachTo: document.body, global: { plugins: [getActivePinia()!] } })
    // as the launch does it: the home tab, and the address's page above it in the same turn
    reLaunch('/' + HOME)
    navigateTo('/' + A)
    await flush()
    expect(events.splice(0)).toEqual(['a.load', 'a.show'])
    expect(wrapper.find(`[data-page="${HOME}"]`).exists()).toBe(false)

    navigateBack()
    await flush()
    expect(events.splice(0)).toEqual(['a.unload', 'home.load', 'home.show'])
    expect(wrapper.find(`[data-page="${HOME}"]`).text()).toBe('home')
    wrapper.unmount()
  })

  it('counts as shown once it is on screen and its first calls have been answered', async () => {
    const { release, call } = heldCall()
    let settled = false
    // the page's call leaves from its show hook
    definePage(
      A,
      recordingPage('a', [], () => onShow(() => void call())),
    )
    const wrapper = mount(StackView, { attachTo: document.body, global: { plugins: [getActivePinia()!] } })
    holdTimers()
    reLaunch('/' + A)
    void openedPageSettled().then(() => (settled = true))
    await passTime(1000)
    expect(wrapper.find(`[data-page="${A}"]`).text()).toBe('a')
    expect(settled).toBe(false)

    release()
    await passTime(200)
    expect(settled).toBe(true)
    wrapper.unmount()
  })
})

describe('work for later screens', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** frames go by with the held timers, so what waits for a paint moves only by passTime */
  function holdFrames() {
    holdTimers()
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16))
  }

  it('waits for the content, the calls that followed it and their pictures, in that order', async () => {
    holdFrames()
    const ran: string[] = []
    afterContent(() => ran.push('content'))
    afterFirstScreen(() => ran.push('later'))
    const { release, call } = heldCall()
    const answered = call()
    contentShown()
    await passTime(1000)
    expect(ran).toEqual(['content'])

    // an answer brings a picture, which is still on its way when the calls are done
    const picture = document.createElement('img')
    Object.defineProperty(picture, 'complete', { value: false, configurable: true })
    document.body.appendChild(picture)
    // a picture loaded lazily is waited for by nobody
    const lazy = document.createElement('img')
    lazy.setAttribute('loading', 'lazy')
    Object.defineProperty(lazy, 'complete', { value: false })
    document.body.appendChild(lazy)
    release()
    await answered
    await passTime(1000)
    expect(ran).toEqual(['content'])

    picture.dispatchEvent(new Event('load'))
    await passTime(100)
    expect(ran).toEqual(['content', 'later'])
    // once complete, later work runs at once
    afterFirstScreen(() => ran.push('after'))
    expect(ran).toEqual(['content', 'later', 'after'])
  })

  it('goes after a while when the first screen never completes', async () => {
    holdFrames()
    const ran: string[] = []
    afterFirstScreen(() => ran.push('later'))
    const { call } = heldCall()
    void call()
    // no screen says it has its content, and a call never answers
    await passTime(3000 + 5000)
    expect(ran).toEqual([])
    await passTime(1000)
    expect(ran).toEqual(['later'])
  })
})
