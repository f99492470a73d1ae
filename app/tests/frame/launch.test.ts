/*
 * Follows a launch link from its text to the opened page. parseLaunchLink reads the path and four
 * ids, launchTarget turns them into an address, and onForeground opens the page for the link left
 * by setLaunchArgument, telling by its result whether it did. A link is used once, so each
 * foreground test mounts the home page, sets the link and only then comes to the foreground.
 */
import { describe, expect, it } from 'vitest'
import { flush, mountPage } from '../harness'
import { launchTarget, parseLaunchLink, setLaunchArgument } from '@/platform/launchLink'
import { onForeground } from '@/platform/launch'

const HOME = 'pages/tabBar/shouye/shouye'

describe('launch link parsing', () => {
  // The query is the text between the first and the second "?": in goods_id=1?sku_id=9 the goods
  // id is 1 and the sku id stays empty.
  it.each([
    ['no query', 'clh://open', null],
    ['empty query', 'clh://open?', null],
    [
      'path and ids',
      'clh://open?path=/pages/xtsz/kefu/kefu&goods_id=5',
      { path: '/pages/xtsz/kefu/kefu', goods_id: '5' },
    ],
    ['query ends at a second "?"', 'x://a?path=/p/q&goods_id=1?sku_id=9', { path: '/p/q', goods_id: '1', sku_id: '' }],
    ['last repeated key wins', 'x://a?goods_id=1&goods_id=2&path=/a&path=/b', { path: '/b', goods_id: '2' }],
    ['no percent-decoding', 'x://a?path=%2Fpages&goods_id=%E4%B8%AD', { path: '%2Fpages', goods_id: '%E4%B8%AD' }],
    ['a key without "="', 'x://a?path&activity_id=3', { path: '', activity_id: '3' }],
    [
      'all four ids',
      'x://a?path=/p&goods_id=1&activity_id=2&sku_id=3&bargain_id=4',
      { path: '/p', goods_id: '1', activity_id: '2', sku_id: '3', bargain_id: '4' },
    ],
  ])('%s', (_name, text, expected) => {
    const link = parseLaunchLink(text)
    // Rows name only the keys their link gives; the others must come out as empty text, not be
    // absent. Null is kept for a link without a query.
    if (expected === null) expect(link).toBeNull()
    else
      expect(link).toEqual(
        Object.assign({ path: '', goods_id: '', activity_id: '', sku_id: '', bargain_id: '' }, expected),
      )
  })

  it('builds the pushed address with the four keys', () => {
    expect(
      launchTarget({ path: '/pages/xtsz/kefu/kefu', goods_id: '1', activity_id: '', sku_id: '3', bargain_id: '' }),
    ).toBe('/pages/xtsz/kefu/kefu?goods_id=1&activity_id=&sku_id=3&bargain_id=')
  })
})

describe('coming to the foreground', () => {
  it('opens the linked page once, with the four keys and the values as received', async () => {
    const m = await mountPage(HOME)
    setLaunchArgument('clh://open?path=/pages/xtsz/kefu/kefu&goods_id=%E4%B8%AD&sku_id=7')
    expect(onForeground()).toBe(true)
    await flush()
    // The encoded goods id arrives unchanged, so neither the parsing nor the opening of the page
    // decodes it. Ids the link did not give are present as empty text.
    expect(m.stack.pages).toEqual([
      { path: HOME, query: {} },
      { path: 'pages/xtsz/kefu/kefu', query: { goods_id: '%E4%B8%AD', activity_id: '', sku_id: '7', bargain_id: '' } },
    ])
    // the link was consumed: a later foreground opens nothing
    expect(onForeground()).toBe(false)
    expect(m.stack.depth).toBe(2)
  })

  // The three rows fail at different steps: the path is not registered, the path is empty, or
  // parsing gives null. In each case the stack stays as it was.
  it.each([
    ['a path that names no page', 'clh://open?path=/pages/none/none'],
    ['no path', 'clh://open?goods_id=1'],
    ['no query', 'clh://open'],
  ])('ignores %s', async (_name, text) => {
    const m = await mountPage(HOME)
    setLaunchArgument(text)
    expect(onForeground()).toBe(false)
    expect(m.stack.paths).toEqual([HOME])
  })
})
