/*
 * Checks the column content endpoint against one server built with demo data and shared by all the
 * tests, so the row saved under id 77 stays until the app closes. Rows are written either through
 * saveColumn or straight to the table, which lets the cleaning on save and the cleaning on read be
 * checked apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call } from './helper.ts'
import { saveColumn } from '../src/lib/columns.ts'
import { endpoints } from '@clh/contract/endpoints'

describe('content columns', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({}, { seed: true })
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    [19, '用户注册协议'],
    [20, '隐私政策'],
    [21, '会员规则'],
    [6, '注销'],
  ])('column %i holds its text in the demo data', async (column_id, words) => {
    const res = await call(app, endpoints.column, { column_id })
    expect(res.code).toBe(1)
    expect(res.data.content).toContain(words)
    expect(res.data.content).toMatch(/^\s*<h3>/)
  })

  // A refusal keeps HTTP status 200 and shows only as code 0 in the body. The value '19 OR 1=1'
  // begins with a seeded id, so a lenient parse that stopped at 19 would return that column and
  // fail here.
  it.each([[{ column_id: 999 }], [{ column_id: '' }], [{}], [{ column_id: '19 OR 1=1' }], [{ column_id: '-1' }]])(
    'refuses %o without a 5xx',
    async (fields) => {
      const res = await call(app, endpoints.column, fields)
      expect(res.status).toBe(200)
      expect(res.code).toBe(0)
    },
  )

  it('strips scripts and handlers on the way in and on the way out', async () => {
    await saveColumn(app.db, {
      column_id: 77,
      title: 't',
      content: '<p onclick="x()">hi<script>alert(1)</script></p><a href="javascript:alert(1)">x</a>',
    })
    // Read from the table, since cleaning on output would hide a failure to clean on save.
    const stored = await app.db
      .selectFrom('content_columns')
      .select('content')
      .where('column_id', '=', 77)
      .executeTakeFirstOrThrow()
    expect(stored.content).not.toMatch(/script|onclick|javascript/i)
    // a row written behind the server's back is cleaned when it is served
    await app.db
      .updateTable('content_columns')
      .set({ content: '<img src="/a.png" onerror="steal()"><p>ok</p>' })
      .where('column_id', '=', 77)
      .execute()
    const res = await call(app, endpoints.column, { column_id: 77 })
    expect(res.data.content).toContain('<p>ok</p>')
    expect(res.data.content).not.toContain('onerror')
  })
})
