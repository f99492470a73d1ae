// Driving the settings pages in page tests.
import type { MountedPage } from '../harness'

export const SETTINGS = 'pages/xtsz/system1735870804/system1735870804'
export const LOGIN = 'pages/tabBar/denglu1/denglu1'
export const MINE = 'pages/tabBar/gerenzhongxin/gerenzhongxin'

export async function tap(m: MountedPage, selector: string) {
  await m.page().find(selector).trigger('click')
  await m.flush()
}

/**
 * The selector names the wrapper, and the input is looked up inside it. Unlike tap, nothing is
 * flushed afterwards, so a caller reading something asynchronous must flush first.
 */
export async function fill(m: MountedPage, values: Record<string, string>) {
  for (const [selector, value] of Object.entries(values)) await m.page().find(`${selector} input`).setValue(value)
}
