/*
 * A small allow-list sanitizer for the HTML we store (articles, rules texts). Only formatting
 * tags and a few attributes survive; scripts, styles, frames and every handler are dropped, and
 * addresses must be site-relative or http(s). The app sanitizes again before showing.
 */

const ALLOWED: Record<string, string[]> = {
  p: [],
  br: [],
  hr: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  span: [],
  blockquote: [],
  h2: [],
  h3: [],
  h4: [],
  ul: [],
  ol: [],
  li: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  img: ['src', 'alt', 'width', 'height'],
  a: ['href', 'title'],
}
/**
 * These have no closing tag, so they are never put on the stack of open elements.
 */
const VOID = new Set(['br', 'hr', 'img'])
/** Dropped together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'noscript',
  'template',
  'svg',
  'math',
  'textarea',
  'select',
  'title',
  'head',
])
const URL_ATTRS = new Set(['src', 'href'])

/**
 * Matches a comment, running to the end of the input if it is unclosed, or a tag as slash, name
 * and attributes. Quoted values may hold ">", so `<a title="x>y">` is one token.
 */
const TOKEN_RE = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g
const ATTR_RE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
/**
 * Sticky, so it matches only at the exact index set by the caller.
 */
const ENTITY_RE = /&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/y

/**
 * Keeps an existing entity as it is, so text is not escaped twice: "A & B" becomes "A &amp; B",
 * and a second pass leaves that unchanged.
 */
function escapeText(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '<') out += '&lt;'
    else if (c === '>') out += '&gt;'
    else if (c === '&') {
      ENTITY_RE.lastIndex = i
      out += ENTITY_RE.test(text) ? '&' : '&amp;'
    } else out += c
  }
  return out
}

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * Code points are capped at 0x10ffff because String.fromCodePoint throws above it.
 */
function decodeEntities(value: string): string {
  return value
    .replace(/&#x([0-9a-f]+);?/gi, (_, h: string) => String.fromCodePoint(Math.min(parseInt(h, 16), 0x10ffff)))
    .replace(/&#(\d+);?/g, (_, d: string) => String.fromCodePoint(Math.min(Number(d), 0x10ffff)))
    .replace(
      /&(amp|lt|gt|quot|apos|colon|tab|newline);?/gi,
      (_, n: string) =>
        ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', tab: '\t', newline: '\n' })[n.toLowerCase()] ??
        '',
    )
}

/**
 * Returns the stripped form that was tested, not the raw input; null makes the caller leave the
 * attribute out.
 */
function safeUrl(raw: string): string | null {
  // control characters and spaces are ignored by browsers inside a scheme ("java\nscript:")
  // eslint-disable-next-line no-control-regex
  const url = decodeEntities(raw).replace(/[\u0000-\u0020\u007f]+/g, '')
  if (/^\/(?!\/)/.test(url) || /^https?:\/\//i.test(url)) return url
  return null
}

function cleanAttrs(tag: string, raw: string): string {
  const allowed = ALLOWED[tag]
  let out = ''
  const seen = new Set<string>()
  for (const m of raw.matchAll(ATTR_RE)) {
    const name = m[1].toLowerCase()
    if (!allowed.includes(name) || seen.has(name)) continue
    let value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
    if (URL_ATTRS.has(name)) {
      const url = safeUrl(value)
      if (url === null) continue
      value = url
    }
    // Sizes are one to four digits with an optional percent sign: "640" and "100%" stay, "10px" is
    // dropped.
    if (
      (name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') &&
      !/^\d{1,4}%?$/.test(value)
    )
      continue
    // Marked only once accepted, so a valid `href` can still follow a rejected one; later
    // duplicates are skipped.
    seen.add(name)
    out += ` ${name}="${escapeAttr(value)}"`
  }
  return out
}

export function sanitizeHtml(html: string): string {
  let out = ''
  const open: string[] = []
  let at = 0
  // The shared regex remembers its position between calls, so each run must start it at zero.
  TOKEN_RE.lastIndex = 0
  let m: RegExpExecArray | null
  while ((m = TOKEN_RE.exec(html))) {
    out += escapeText(html.slice(at, m.index))
    at = TOKEN_RE.lastIndex
    if (!m[2]) continue // a comment
    const closing = m[1] === '/'
    const tag = m[2].toLowerCase()
    if (DROP_WITH_CONTENT.has(tag)) {
      if (closing) continue
      // Skips to just past the first matching end tag, or drops the rest of the input when there
      // is none. The regex position must move along with `at`, or the skipped content would be
      // tokenized.
      const end = new RegExp(`</${tag}\\s*>`, 'i').exec(html.slice(at))
      at = end ? at + end.index + end[0].length : html.length
      TOKEN_RE.lastIndex = at
      continue
    }
    if (!(tag in ALLOWED)) continue
    if (closing) {
      // A closing tag with no open partner is ignored. Otherwise inner elements are closed first:
      // `<b><i>x</b>` has `b` at 0 and `i` at 1, and becomes `<b><i>x</i></b>`.
      const i = open.lastIndexOf(tag)
      if (i < 0) continue
      while (open.length > i) out += `</${open.pop()}>`
      continue
    }
    out += `<${tag}${cleanAttrs(tag, m[3])}>`
    if (!VOID.has(tag)) open.push(tag)
  }
  out += escapeText(html.slice(at))
  while (open.length) out += `</${open.pop()}>`
  return out
}
