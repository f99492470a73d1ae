import DOMPurify from 'dompurify'

/** removes scripts, handlers and anything else that could run from server HTML */
export function sanitizeHtml(html: unknown): string {
  const source = html === undefined || html === null ? '' : String(html)
  return DOMPurify.sanitize(source, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] })
}

const FIT = 'max-width:100%;height:auto;display:block;'

/** makes pictures of an HTML text fit the screen width */
export function richTextFormat(html: unknown): string {
  const source = html === undefined || html === null ? '' : String(html)
  return source.replace(/<img\b([^>]*)>/gi, (_whole, attrs: string) => {
    const rest = attrs.replace(/\s(width|height)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    const styled = /\sstyle\s*=\s*("|')/i.test(rest)
      ? rest.replace(/\sstyle\s*=\s*("|')/i, (_m, q: string) => ` style=${q}${FIT}`)
      : ` style="${FIT}"` + rest
    return `<img${styled}>`
  })
}
