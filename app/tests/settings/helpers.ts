// Driving the settings pages in page tests.
import { vi } from 'vitest'
import type { MountedPage } from '../harness'

export const SETTINGS = 'pages/xtsz/system1735870804/system1735870804'
export const LOGIN = 'pages/tabBar/denglu1/denglu1'
export const MINE = 'pages/tabBar/gerenzhongxin/gerenzhongxin'

export async function tap(m: MountedPage, selector: string) {
  await m.page().find(selector).trigger('click')
  await m.flush()
}

export async function fill(m: MountedPage, values: Record<string, string>) {
  for (const [selector, value] of Object.entries(values)) await m.page().find(`${selector} input`).setValue(value)
}

/** the session ends at once; the relaunch at the login page follows a moment later */
export async function relaunchedAtLogin(m: MountedPage, login: string) {
  await vi.waitFor(
    async () => {
      await m.flush()
      if (m.stack.paths.join() !== login) throw new Error(`stack is ${m.stack.paths.join()}`)
    },
    { timeout: 3000, interval: 50 },
  )
}
