import sanitize from 'sanitize-html'

/*
 * The HTML we store and serve (articles, rules texts): formatting, headings, lists, tables,
 * pictures and links survive; scripts, styles, frames, forms and every handler are dropped.
 * Addresses must be absolute http(s) or a plain path of our own site. The app sanitizes again
 * before showing.
 */

const SIZE = /^\d{1,4}%?$/

/** An absolute http(s) address, or a path on this site ("/upload/…"), never "//host" nor "/\host". */
export function safeUrl(raw: string): boolean {
  // browsers skip control characters and spaces inside a scheme ("java\nscript:")
  // eslint-disable-next-line no-control-regex
  const url = raw.replace(/[\u0000-\u0020\u007f]+/g, '')
  if (/^\/(?![/\\])/.test(url)) return !url.includes('\\')
  if (!/^https?:\/\//i.test(url)) return false
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

const OPTIONS: sanitize.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'strong',
    'b',
    'em',
    'i',
    'u',
    'span',
    'blockquote',
    'h2',
    'h3',
    'h4',
    'ul',
    'ol',
    'li',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'img',
    'a',
  ],
  allowedAttributes: {
    th: ['colspan', 'rowspan'],
    td: ['colspan', 'rowspan'],
    img: ['src', 'alt', 'width', 'height'],
    a: ['href', 'title'],
  },
  // safeUrl below also judges every address, and refuses "//host" and "/\host"
  allowedSchemes: ['http', 'https'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // dropped with everything inside them, not only their tags
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'noscript',
    'title',
    'head',
    'template',
    'svg',
    'math',
    'iframe',
    'object',
    'select',
  ],
  transformTags: {
    '*': (tagName, attribs) => {
      const kept: Record<string, string> = {}
      for (const [name, value] of Object.entries(attribs)) {
        if ((name === 'src' || name === 'href') && !safeUrl(value)) continue
        if ((name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') && !SIZE.test(value))
          continue
        kept[name] = value
      }
      return { tagName, attribs: kept }
    },
  },
}

export function sanitizeHtml(html: string): string {
  return sanitize(html, OPTIONS)
}
