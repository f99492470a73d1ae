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
  if (keyword) {
    const term = keyword.toLowerCase()
    const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const chars = [...term].length
    let source
    const sv = []
    if (chars >= 3 && postgres) {
      source = null
    } else if (chars >= 3) {
      source = 'select rowid from listing_text where listing_text match ?'
      sv.push(`"${term.replace(/"/g, '""')}"`)
    } else {
      source = `select aid from listing_grams where gram = ${p(1)}`
      sv.push(term)
    }
    const n = source ? (await q(`select count(*) as n from (${source} limit ${CAP + 1}) c`, sv))[0].n : Infinity
    if (Number(n) <= CAP) {
      where += ` and aid in (${postgres ? source.replaceAll('$1', p(values.length + 1)) : source})`
      values.push(sv[0])
    }
    const l = param(like)
    where += ` and (lower(name) like ${l} escape '\\' or lower(brand) like ${postgres ? l : param(like)} escape '\\')`
  }
  const ids = await q(
    `select aid from listings where ${where} order by create_time desc, aid desc limit ${size + 1} offset ${(page - 1) * size}`,
    values,
  )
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

await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`PORT ${app.server.address().port}`)
