import { describe, expect, it } from 'vitest'

// Vant's style entries ("…/style/index", the whole-library CSS) bring its icon font along, about
// 29 kB gzipped on every screen that has a popup; the app takes each component's styles one by one.
const sources = import.meta.glob<string>(['../../src/**/*.ts', '../../src/**/*.vue'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

/** the library's entry or its whole CSS, a component's style entry, or the icon styles themselves */
const bringsIconFont = (spec: string) =>
  /^vant(\/(es|lib)(\/index(\.mjs|\.css)?)?)?$/.test(spec) ||
  /vant\.css$/.test(spec) ||
  /\/style(\/index(\.mjs)?)?$/.test(spec) ||
  /\/icon\//.test(spec)

const vantImports = (text: string) => [...text.matchAll(/(?:from\s+|import\s+)'(vant(?:\/[^']*)?)'/g)].map((m) => m[1]!)

describe('Vant imports', () => {
  it('come only through src/frame/vant, one component at a time, without the icon font', () => {
    const outside: string[] = []
    const whole: string[] = []
    for (const [file, text] of Object.entries(sources)) {
      const found = vantImports(text)
      if (!file.includes('/src/frame/vant/')) outside.push(...found.map((spec) => `${file}: ${spec}`))
      whole.push(...found.filter(bringsIconFont).map((spec) => `${file}: ${spec}`))
    }
    expect(outside).toEqual([])
    expect(whole).toEqual([])
    expect(Object.keys(sources).some((f) => f.includes('/src/frame/vant/popup.ts'))).toBe(true)
  })
})
