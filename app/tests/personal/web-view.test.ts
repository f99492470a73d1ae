/*
 * Mounts the page that shows a web address in an iframe and checks that a full https address
 * arrives unchanged, while missing, empty, script, file and relative ones produce no iframe.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, requests } from '../harness'

const PAGE = 'pages/lumo-built-in/web-view/web-view'

describe('the in-app web page', () => {
  it('shows the address as the caller encoded it, decoded exactly once', async () => {
    // the caller encodes the whole address; its own encoded "&" and "%" must survive
    const address = 'https://example.invalid/path?q=a%26b&pct=100%25&w=中'
    const m = await mountPage(PAGE, { webPath: address })
    // Decoding once more would turn `%26` into `&` and `%25` into `%`, and the two would differ.
    expect(m.page().find('iframe').attributes('src')).toBe(address)
  })

  it.each([
    ['no webPath', {}],
    ['an empty webPath', { webPath: '' }],
    ['a script address', { webPath: 'javascript:alert(1)' }],
    ['a file address', { webPath: 'file:///etc/passwd' }],
    ['a relative address', { webPath: '/pages/tabBar/shouye/shouye' }],
  ])('%s: a blank page, no request', async (_case, query) => {
    const m = await mountPage(PAGE, query)
    expect(m.page().find('iframe').exists()).toBe(false)
    expect(requests).toHaveLength(0)
  })
})
