// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { richTextFormat, sanitizeHtml } from '@/frame/richText'
import RichText from '@/frame/widgets/RichText.vue'

describe('rich text', () => {
  // Script and style elements go together with their text, while an img or a link stays and loses
  // just the attribute that could run code.
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://e.example"></iframe><b>b</b>', '<b>b</b>'],
    ['<style>body{display:none}</style><i>i</i>', '<i>i</i>'],
  ])('sanitizes %s', (html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })

  it('makes pictures fit the width and keeps their own style after it', () => {
    const out = richTextFormat('<p><img src="a.png" width="900" height="600"><img style="border:1px" src="b.png"></p>')
    // The width and height attributes are dropped. The picture's own style follows the added one,
    // so on a conflict its declarations win.
    expect(out).toBe(
      '<p><img style="max-width:100%;height:auto;display:block;" src="a.png"><img style="max-width:100%;height:auto;display:block;border:1px" src="b.png"></p>',
    )
  })

  it('the viewer shows sanitized HTML only', () => {
    // Goes through the component, so it fails if the viewer ever renders the raw html.
    const w = mount(RichText, { props: { html: '<h3>标题</h3><img src="p.png" onload="steal()">' } })
    expect(w.find('h3').text()).toBe('标题')
    expect(w.find('img').attributes('onload')).toBeUndefined()
  })
})
