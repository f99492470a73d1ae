// The reference for the scale bench: a bare Fastify route running the listing endpoint's SQL as
// prepared statements, with nothing else in the request path. Prints "PORT <n>" once listening.
// Usage: node scale-bare.mjs <sqlite file | postgres:// address> [trivial]
// BARE_COMPRESS (JSON: { threshold, brotliQuality }) compresses answers as the server does.
import zlib from 'node:zlib'
import Fastify from 'fastify'

const target = process.argv[2]
const trivialOnly = process.argv[3] === 'trivial'
const app = Fastify({ logger: false })
if (process.env.BARE_COMPRESS) {
  const { threshold, brotliQuality } = JSON.parse(process.env.BARE_COMPRESS)
  await app.register((await import('@fastify/compress')).default, {
    threshold,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality } },
  })
}

if (trivialOnly) {
  app.get('/ping', async () => ({ ok: 1 }))
} else if (/^postgres/.test(target)) {
  const pg = (await import('pg')).default
  const pool = new pg.Pool({ connectionString: target, max: 10 })
  const q = async (text, values) => (await pool.query({ name: `s${text.length}_${hash(text)}`, text, values })).rows
  app.post('/list', async (req) => listing(req.body, q, (i) => `$${i}`, true))
  app.post('/detail', async (req) => detail(req.body, q, (i) => `$${i}`))
  app.post('/trivial', async () => q('select aid, name from cargo_types where status = 1 order by sort, aid', []))
} else {
  const SQLite = (await import('better-sqlite3')).default
  const db = new SQLite(target, { readonly: true })
  const cache = new Map()
  const q = async (text, values) => {
    let st = cache.get(text)
    if (!st) cache.set(text, (st = db.prepare(text)))
    return st.all(...values)
  }
  app.post('/list', async (req) => listing(req.body, q, () => '?', false))
  app.post('/detail', async (req) => detail(req.body, q, () => '?'))
  app.post('/trivial', async () => q('select aid, name from cargo_types where status = 1 order by sort, aid', []))
}

function hash(s) {
  let h = 0
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) | 0
  return (h >>> 0).toString(36)
}

const CAP = 2000

/** The detail's queries: the row, its publisher and its type. */
async function detail(body, q, p) {
  const [row] = await q(`select * from listings where aid = ${p(1)} and is_del = 0`, [Number(body.aid)])
  if (!row) return { code: 0 }
  await q(`select id, nickname, avatar from users where id = ${p(1)}`, [row.user_id])
  await q(`select aid, name from cargo_types where aid = ${p(1)}`, [row.cargotype_id])
  return { code: 1, data: row }
}

/** The endpoint's queries: keyword candidates, ids with a look-ahead row, the rows, their publishers and types. */
async function listing(body, q, p, postgres) {
  const size = Number(body.list_rows) || 15
  const page = Number(body.page) || 1
  const values = []
  const param = (v) => {
    values.push(v)
    return p(values.length)
  }
  let where = `status = 1 and is_del = 0 and type = ${param(Number(body.type) || 1)}`
  if (body.city) where += ` and city = ${param(body.city)}`
  if (body.nature) where += ` and nature = ${param(Number(body.nature))}`
  const keyword = (body.keyword ?? '').trim()
  const offset = (page - 1) * size
  let ids
  if (keyword && postgres) {
    ids = await pgSearch(keyword, where, values, size, offset, q)
  } else {
    if (keyword) {
      const term = keyword.toLowerCase()
      const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const chars = [...term].length
      let source
      const sv = []
      if (chars >= 3) {
        source = 'select rowid from listing_text where listing_text match ?'
        sv.push(`"${term.replace(/"/g, '""')}"`)
      } else {
        source = `select aid from listing_grams where gram = ${p(1)}`
        sv.push(term)
      }
      const n = (await q(`select count(*) as n from (${source} limit ${CAP + 1}) c`, sv))[0].n
      if (Number(n) <= CAP) {
        where += ` and aid in (${source})`
        values.push(sv[0])
      }
      where += ` and (lower(name) like ${param(like)} escape '\\' or lower(brand) like ${param(like)} escape '\\')`
    }
    ids = await q(
      `select aid from listings where ${where} order by create_time desc, aid desc limit ${size + 1} offset ${offset}`,
      values,
    )
  }
  const pageIds = ids.slice(0, size).map((r) => r.aid)
  if (!pageIds.length) return { total: 0, data: [] }
  const list = pageIds.map((_, i) => p(i + 1)).join(',')
  const rows = await q(`select * from listings where aid in (${list})`, pageIds)
  const users = [...new Set(rows.map((r) => r.user_id))]
  const types = [...new Set(rows.map((r) => r.cargotype_id))]
  await q(`select id, nickname, avatar from users where id in (${users.map((_, i) => p(i + 1)).join(',')})`, users)
  await q(`select aid, name from cargo_types where aid in (${types.map((_, i) => p(i + 1)).join(',')})`, types)
  return { total: (page - 1) * size + rows.length + (ids.length > size ? 1 : 0), data: rows }
}

/** The rows the server examines at most for a term too common to narrow (its SEARCH_SCAN_ROWS default). */
const SCAN_ROWS = 10_000

/**
 * The server's PostgreSQL search: every pair of the term (a lone character: its grams) counted in
 * one statement; a rare term's candidates read by key and ordered here, a common one read in time
 * order among the filters' first SCAN_ROWS rows. Answers one row past the page when there is one.
 */
async function pgSearch(keyword, where, values, size, offset, q) {
  const term = keyword.toLowerCase()
  const chars = [...term]
  const sources = []
  if (chars.length === 1) {
    sources.push(['select aid from listing_grams where gram >= $1 and gram < $2', [term, `${term}\u{10FFFF}`]])
  } else {
    const pairs = [...new Set(chars.slice(0, -1).map((c, i) => c + chars[i + 1]))].slice(0, 4)
    for (const pair of pairs) sources.push(['select aid from listing_grams where gram = $1', [pair]])
  }
  const cv = []
  const shift = (text, vs) => {
    const at = cv.length
    cv.push(...vs)
    return text.replace(/\$(\d+)/g, (_, i) => `$${at + Number(i)}`)
  }
  const counts = sources.map(
    ([text, vs], i) => `(select count(*) from (${shift(text, vs)} limit ${shift('$1', [CAP + 1])}) c) as n${i}`,
  )
  const [counted] = await q(`select ${counts.join(', ')}`, cv)
  let best = -1
  sources.forEach((_, i) => {
    if (best < 0 || Number(counted[`n${i}`]) < Number(counted[`n${best}`])) best = i
  })
  const n = Number(counted[`n${best}`])
  if (n === 0) return []
  const vs = [...values]
  const add = (text, more) => {
    const at = vs.length
    vs.push(...more)
    return text.replace(/\$(\d+)/g, (_, i) => `$${at + Number(i)}`)
  }
  const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const contains = add(`(lower(name) like $1 escape '\\' or lower(brand) like $2 escape '\\')`, [like, like])
  if (n <= CAP) {
    const [text, sv] = sources[best]
    const rows = await q(
      `select aid, create_time from listings where ${where} and aid = any(array(${add(text, sv)})) and ${contains}`,
      vs,
    )
    rows.sort((a, b) => (a.create_time < b.create_time ? 1 : a.create_time > b.create_time ? -1 : b.aid - a.aid))
    return rows.slice(offset, offset + size + 1)
  }
  return q(
    `select aid from (select * from listings where ${where} order by create_time desc, aid desc limit ${add('$1', [SCAN_ROWS])}) l ` +
      `where ${contains} order by create_time desc, aid desc limit ${size + 1} offset ${offset}`,
    vs,
  )
}

await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`PORT ${app.server.address().port}`)
