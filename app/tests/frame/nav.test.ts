/* eslint-disable vue/one-component-per-file -- small stand-in pages, one per case */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flush, mountPage, signIn } from '../harness'
import { definePage } from '@/frame/nav/stack'
import {
  handleJumpDiy,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  switchTab,
} from '@/frame/nav'

/**
 * The first two paths are tabs, while A and B lie outside the tab bar. The reLaunch case counts on
 * that when it expects no bar over A.
 */
const HOME = 'pages/tabBar/shouye/shouye'
const MINE = 'pages/tabBar/gerenzhongxin/gerenzhongxin'
const A = 'pages/xtsz/kefu/kefu'
const B = 'pages/xtsz/guanyuwomen1/guanyuwomen1'

/** pages that log their hooks and keep a counter of their own */
function recordingPages() {
  // Shared by all four pages. Tests read it with splice(0), which also empties it, so an
  // expectation covers just the hooks fired since the one before.
  const events: string[] = []
  const make = (name: string) =>
    defineComponent({
      setup() {
        // Belongs to one component instance: a count that survives shows the page was kept alive,
        // a count back at 0 shows it was built anew.
        const count = ref(0)
        onLoad((q) => events.push(`${name}.load ${JSON.stringify(q)}`))
        onShow(() => events.push(`${name}.show`))
        onHide(() => events.push(`${name}.hide`))
        onUnload(() => events.push(`${name}.unload`))
        return () => h('button', { class: 'count', onClick: () => count.value++ }, `${name}:${count.value}`)
      },
    })
  for (const [path, name] of [
    [HOME, 'home'],
    [MINE, 'mine'],
    [A, 'a'],
    [B, 'b'],
  ] as const)
    definePage(path, make(name))
  return events
}

describe('page stack', () => {
  it('push, pop and replace run the hooks in order and keep the pages below alive', async () => {
    const events = recordingPages()
    const m = await mountPage(HOME)
    await m.page().find('.count').trigger('click')
    expect(events.splice(0)).toEqual(['home.load {}', 'home.show'])

    // The query reaches onLoad decoded and as text: the escapes become 郑州 and x arrives as "1",
    // not as a number.
    navigateTo(`/${A}?name=%E9%83%91%E5%B7%9E&x=1`)
    await flush()
    expect(events.splice(0)).toEqual(['home.hide', 'a.load {"name":"郑州","x":"1"}', 'a.show'])

    redirectTo(`/${B}`)
    await flush()
    // Home logs nothing here: replacing the top page neither shows nor hides the one beneath it.
    expect(events.splice(0)).toEqual(['a.unload', 'b.load {}', 'b.show'])
    expect(m.stack.paths).toEqual([HOME, B])

    navigateBack()
    await flush()
    expect(events.splice(0)).toEqual(['b.unload', 'home.show'])
    expect(m.page().text()).toBe('home:1')
  })

  it('navigateBack(delta) pops that many pages and never the bottom one', async () => {
    const events = recordingPages()
    const m = await mountPage(HOME)
    navigateTo(`/${A}`)
    navigateTo(`/${B}`)
    await flush()
    events.length = 0
    // Three pages are open, so a delta of 5 closes two, B before A, and home is shown once, not
    // once per closed page.
    navigateBack(5)
    await flush()
    expect(events).toEqual(['b.unload', 'a.unload', 'home.show'])
    expect(m.stack.paths).toEqual([HOME])
    expect(navigateBack()).toBe(false)
    expect(m.stack.paths).toEqual([HOME])
  })

  it('switchTab closes the pages above and keeps each tab alive; reLaunch closes everything', async () => {
    const events = recordingPages()
    const m = await mountPage(HOME)
    await m.page().find('.count').trigger('click')
    navigateTo(`/${A}`)
    await flush()
    events.length = 0

    switchTab(MINE)
    await flush()
    // No home.hide appears, since home was already hidden when A covered it.
    expect(events.splice(0)).toEqual(['a.unload', 'mine.load {}', 'mine.show'])
    expect(m.stack.paths).toEqual([MINE])

    await m.wrapper.find(`[data-tab="${HOME}"]`).trigger('click')
    await flush()
    // Home gets no second load: the tab was kept, and its count of 1 with it.
    expect(events.splice(0)).toEqual(['mine.hide', 'home.show'])
    expect(m.page().text()).toBe('home:1')

    // a push of a tab page is a tab switch
    navigateTo(`/${MINE}`)
    await flush()
    expect(events.splice(0)).toEqual(['home.hide', 'mine.show'])

    reLaunch(`/${A}?k=v`)
    await flush()
    // Both sides are sorted because the order between closing the old pages and opening the new
    // one is left open. Home is unloaded too, though it was hidden at the time.
    expect(events.splice(0).sort()).toEqual(['a.load {"k":"v"}', 'a.show', 'home.unload', 'mine.unload'].sort())
    expect(m.stack.pages).toEqual([{ path: A, query: { k: 'v' } }])
    expect(m.wrapper.find('.tab-bar').exists()).toBe(false)

    reLaunch(`/${HOME}`)
    await flush()
    expect(m.page().text()).toBe('home:0')
  })

  it('an unknown page opens nothing', async () => {
    recordingPages()
    const m = await mountPage(HOME)
    expect(navigateTo('/pages/nope/nope')).toBe(false)
    expect(m.stack.paths).toEqual([HOME])
  })

  it.each([
    { signedIn: false, opens: 'pages/tabBar/denglu1/denglu1' },
    { signedIn: true, opens: 'pages/xtsz/system1735870804/system1735870804' },
  ])('login gate: a guarded page (signed in: $signedIn) opens $opens', async ({ signedIn, opens }) => {
    // Comes before mountPage, which runs the session store's initApp, and before the guarded
    // navigation that depends on the session.
    if (signedIn) await signIn()
    const m = await mountPage(HOME)
    navigateTo('/pages/xtsz/system1735870804/system1735870804')
    await flush()
    expect(m.stack.paths).toEqual([HOME, opens])
    // an unguarded page opens either way
    redirectTo('/pages/xtsz/kefu/kefu')
    expect(m.stack.paths).toEqual([HOME, 'pages/xtsz/kefu/kefu'])
  })

  it('handleJumpDiy reads data-type/data-url and stops the tap at the element', async () => {
    const outer: string[] = []
    const Card = defineComponent({
      setup: () => () =>
        h('div', { class: 'card', onClick: () => outer.push('card') }, [
          h(
            'span',
            { class: 'go', 'data-type': 'navigateTo', 'data-url': `/${B}?aid=7`, onClick: handleJumpDiy },
            'go',
          ),
          h('span', { class: 'back', 'data-type': 'back', 'data-url': '1', onClick: handleJumpDiy }, 'back'),
        ]),
    })
    definePage(A, Card)
    // Home lies below so that the back tap has a page to return to.
    const m = await mountPage(A, {}, { below: [`/${HOME}`] })
    await m.page().find('.go').trigger('click')
    expect(m.stack.top).toEqual({ path: B, query: { aid: '7' } })
    navigateBack()
    await flush()
    await m.page().find('.back').trigger('click')
    expect(m.stack.paths).toEqual([HOME])
    // Neither tap bubbled up to the card's own click handler.
    expect(outer).toEqual([])
  })
})
