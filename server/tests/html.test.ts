/*
 * Checks sanitizeHtml in two ways: shared fixtures are judged by patterns that must be gone and
 * text that must survive, while a table of pairs pins the exact output. The pairs also fix how the
 * result is written out, such as a refused address that leaves its tag standing or an unclosed
 * paragraph that comes back closed.
 */
import { describe, expect, it } from 'vitest'
import { HOSTILE_HTML, OFFSITE_LINKS } from '@clh/contract/fixtures/hostile-html'
import { sanitizeHtml } from '../src/lib/html.ts'

describe('sanitizeHtml on hostile HTML', () => {
  it.each([...HOSTILE_HTML, ...OFFSITE_LINKS])('$name', ({ html, forbidden, kept }) => {
    const out = sanitizeHtml(html)
    for (const pattern of forbidden) expect(out).not.toMatch(pattern)
    // Without the kept texts, a sanitizer that dropped everything would satisfy the forbidden
    // patterns.
    for (const text of kept) expect(out).toContain(text)
  })
})

describe('sanitizeHtml', () => {
  it.each([
    ['<p>称重<strong>准确</strong></p>', '<p>称重<strong>准确</strong></p>'],
    ['<p onclick="x()">a</p>', '<p>a</p>'],
    ['<script>alert(1)</script><p>b</p>', '<p>b</p>'],
    ['<SCRIPT src=x></SCRIPT >c', 'c'],
    ['<style>p{}</style><iframe src="/x"></iframe>d', 'd'],
    ['<img src="/upload/demo/truck-1.jpg" onerror="alert(1)">', '<img src="/upload/demo/truck-1.jpg" />'],
    ['<img src="javascript:alert(1)">', '<img />'],
    ['<a href="jav&#x61;script:alert(1)">e</a>', '<a>e</a>'],
    ['<a href=" java\nscript:x">e</a>', '<a>e</a>'],
    ['<a href="//evil.example/x">e</a>', '<a>e</a>'],
    ['<a href="https://example.com/?a=1&b=2">e</a>', '<a href="https://example.com/?a=1&amp;b=2">e</a>'],
    ['<div><p>f</div>', '<p>f</p>'],
    ['<p>a < b & c &amp; d</p>', '<p>a &lt; b &amp; c &amp; d</p>'],
    ['<svg><script>x</script></svg>g', 'g'],
    ['<!-- <script>x</script> -->h', 'h'],
    ['<p title="x" class="y">i', '<p>i</p>'],
  ])('%s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })
})
