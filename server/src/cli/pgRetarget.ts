/*
 * Moves pg_restore's plain output from the schema it was dumped from to another one. pg_restore
 * cannot rename a schema, and pg_dump qualifies every name, so the script is rewritten on its way to
 * psql: a small SQL lexer changes only identifiers that qualify a name (`from.t`, `SCHEMA from`) and
 * string literals that are one qualified name (`'from.t_id_seq'::regclass`). COPY data, other
 * literals, comments and function bodies pass through untouched, so rows that happen to contain the
 * schema's name are never altered.
 */

/** A name as SQL writes it, quoted whenever needed. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

const IDENT_START = /[A-Za-z_\u0080-\uffff]/
const IDENT_PART = /[A-Za-z0-9_$\u0080-\uffff]/

/** Reads an identifier at `i` (quoted or not): its name and where it ends; undefined when none starts there. */
function identAt(text: string, i: number): { name: string; end: number; quoted: boolean } | undefined {
  if (text[i] === '"') {
    let name = ''
    let j = i + 1
    while (j < text.length) {
      if (text[j] === '"') {
        if (text[j + 1] === '"') {
          name += '"'
          j += 2
          continue
        }
        return { name, end: j + 1, quoted: true }
      }
      name += text[j++]
    }
    return undefined
  }
  if (!IDENT_START.test(text[i] ?? '')) return undefined
  let j = i + 1
  while (j < text.length && IDENT_PART.test(text[j])) j++
  return { name: text.slice(i, j).toLowerCase(), end: j, quoted: false }
}

type State =
  | { in: 'code' }
  | { in: 'string'; escapes: boolean; raw: string }
  | { in: 'dollar'; tag: string }
  | { in: 'comment'; depth: number }
  | { in: 'copy' }

export class SchemaRetarget {
  #state: State = { in: 'code' }
  #lastWord = ''
  readonly #from: string
  readonly #to: string
  readonly #keep: Set<string>

  /** `keep`: names in `from` that stay there (an extension's members), so references to them are left alone. */
  constructor(from: string, to: string, keep: Iterable<string> = []) {
    this.#from = from
    this.#to = quoteIdent(to)
    this.#keep = new Set(keep)
  }

  /** One line of the script, its line end included; answers what to send on (maybe held back until a literal ends). */
  line(line: string): string {
    if (this.#state.in === 'copy') {
      if (line === '\\.\n' || line === '\\.\r\n' || line === '\\.') this.#state = { in: 'code' }
      return line
    }
    const startsCopy = this.#state.in === 'code' && line.startsWith('COPY ')
    let out = this.#lex(line)
    if (this.#state.in === 'code') {
      // the target may exist already (empty, as restore checks); the dump creates its own
      out = out.replace(/^CREATE SCHEMA ([^;]+);(\r?\n)?$/, 'CREATE SCHEMA IF NOT EXISTS $1;$2')
      if (startsCopy) this.#state = { in: 'copy' }
    }
    return out
  }

  /** Whether `from.name` at `dot` (the position of the dot) names something that moves. */
  #movesAt(text: string, dot: number): boolean {
    if (text[dot] !== '.') return false
    const next = identAt(text, dot + 1)
    return next !== undefined && !this.#keep.has(next.name)
  }

  #lex(text: string): string {
    let out = ''
    let i = 0
    while (i < text.length) {
      const s = this.#state
      if (s.in === 'string') {
        const c = text[i]
        if (s.escapes && c === '\\') {
          s.raw += text.slice(i, i + 2)
          i += 2
        } else if (c === "'" && text[i + 1] === "'") {
          s.raw += "''"
          i += 2
        } else if (c === "'") {
          out += this.#literal(s.raw, s.escapes)
          this.#state = { in: 'code' }
          i++
        } else {
          s.raw += c
          i++
        }
        continue
      }
      if (s.in === 'dollar') {
        const close = text.indexOf(s.tag, i)
        if (close < 0) {
          out += text.slice(i)
          break
        }
        out += text.slice(i, close + s.tag.length)
        i = close + s.tag.length
        this.#state = { in: 'code' }
        continue
      }
      if (s.in === 'comment') {
        if (text.startsWith('*/', i)) {
          s.depth--
          out += '*/'
          i += 2
          if (s.depth === 0) this.#state = { in: 'code' }
        } else if (text.startsWith('/*', i)) {
          s.depth++
          out += '/*'
          i += 2
        } else out += text[i++]
        continue
      }
      // code
      const c = text[i]
      if (text.startsWith('--', i)) {
        out += text.slice(i)
        break
      }
      if (text.startsWith('/*', i)) {
        this.#state = { in: 'comment', depth: 1 }
        out += '/*'
        i += 2
        continue
      }
      if (c === "'") {
        const prefix = out.match(/(^|[^A-Za-z0-9_$])[Ee]$/)
        this.#state = { in: 'string', escapes: prefix !== null, raw: '' }
        i++
        continue
      }
      if (c === '$' && !IDENT_PART.test(text[i - 1] ?? ' ')) {
        const tag = text.slice(i).match(/^\$([A-Za-z_][A-Za-z0-9_]*)?\$/)
        if (tag) {
          this.#state = { in: 'dollar', tag: tag[0] }
          out += tag[0]
          i += tag[0].length
          continue
        }
      }
      const ident = IDENT_PART.test(text[i - 1] ?? ' ') ? undefined : identAt(text, i)
      if (ident) {
        const word = text.slice(i, ident.end)
        const isFrom = ident.name === this.#from && (ident.quoted || word === this.#from)
        if (isFrom && (this.#movesAt(text, ident.end) || this.#lastWord === 'SCHEMA')) out += this.#to
        else out += word
        this.#lastWord = ident.quoted ? '' : word.toUpperCase()
        i = ident.end
        continue
      }
      if (!/\s/.test(c)) this.#lastWord = ''
      out += c
      i++
    }
    // a literal that goes on past this line is sent whole once it closes
    return out
  }

  /** A finished string literal, moved to the target when it is exactly one qualified name of the schema. */
  #literal(raw: string, escapes: boolean): string {
    // an E prefix went out already, as a word
    const quoted = (body: string) => `'${body}'`
    if (escapes) return quoted(raw)
    const value = raw.replace(/''/g, "'")
    const head = identAt(value, 0)
    if (
      head &&
      head.name === this.#from &&
      (head.quoted || value.slice(0, head.end) === this.#from) &&
      this.#movesAt(value, head.end)
    ) {
      const tail = value.slice(head.end)
      const next = identAt(tail, 1)
      // nothing after the name (a regclass, a sequence's name): anything else is text, not a name
      if (next && next.end === tail.length) return quoted(`${this.#to}${tail}`.replace(/'/g, "''"))
    }
    return quoted(raw)
  }
}
