/*
 * Takes a new member past the hourly limit on viewing phone numbers, then has a moderator lift the
 * block in the console. The member's side runs as plain API calls with a token, the moderator's
 * through API calls for the membership and through the screen for the block. The order matters:
 * membership, then CAP views that pass, one that is refused, the clearing, and the refused listing
 * once more.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { DESKTOP, openMenu, registeredPhone, signInToConsole } from './console-support.ts'

test.use(DESKTOP)

// the browser-test server runs with CONTACT_HOURLY_CAP=4
const CAP = 4
const DETAIL = '/api/m8996/678a2cc842227'

/**
 * Returns only the data part of the answer, so a refused view is recognised by contact_notice and
 * the masked contact, not by a status.
 */
async function detail(request: APIRequestContext, aid: number, token: string) {
  const res = await request.post(DETAIL, { data: { aid }, headers: { authorization: `Bearer ${token}` } })
  return (await res.json()).data as { contact: string; contact_notice?: string }
}

test('a member past the hourly cap on numbers shows in 异常查看, and clearing gives the numbers back', async ({
  page,
  browser,
  baseURL,
}) => {
  const { app, account } = await registeredPhone(browser, baseURL)
  const signIn = await app.request.post('/api/m8996/5c78dbfd977cf', {
    data: { account: account.mobile, account_type: 'mobile', password: account.password },
  })
  const token = (await signIn.json()).data.userinfo.user_token as string

  // membership by hand in the console, so the member is this test's own
  await signInToConsole(page, 'moderator')
  // The session's CSRF token has to be fetched first, as the membership request below sends it in
  // a header.
  const { csrf } = await (await page.request.get('/api/console/auth/me')).json()
  const found = await (await page.request.get(`/api/console/moderation/users?q=${account.mobile}`)).json()
  const user = found.rows[0]
  // row_version goes back as just read, so nothing may change this user between the two calls.
  const granted = await page.request.post(`/api/console/moderation/users/${user.id}/membership`, {
    data: { days: 30, reason: '测试', row_version: user.row_version },
    headers: { 'x-csrf-token': csrf },
  })
  expect(granted.status()).toBe(200)

  // one listing of each of CAP + 1 publishers: CAP different numbers pass, the next is withheld
  const hall = await (await app.request.post('/api/m8996/678a2cb842ebd', { data: { list_rows: 100 } })).json()
  const byPublisher = new Map<number, number>()
  // Keeps the first listing of each publisher: aids 7 and 8 of one user and 9 of another give 7
  // and 9.
  for (const l of hall.data.data as Array<{ aid: number; user_id: number }>)
    if (!byPublisher.has(l.user_id)) byPublisher.set(l.user_id, l.aid)
  const aids = [...byPublisher.values()].slice(0, CAP + 1)
  // Fails here, with a clear count, if the first 100 listings come from fewer than five
  // publishers.
  expect(aids).toHaveLength(CAP + 1)
  // The views run one after another, so it is certain which one goes over the cap. A full number
  // is 1 and ten more digits, which a masked one cannot match.
  for (const aid of aids.slice(0, CAP)) expect((await detail(app.request, aid, token)).contact).toMatch(/^1\d{10}$/)
  const refused = await detail(app.request, aids[CAP], token)
  expect(refused.contact_notice).toBe('查看过于频繁，请稍后再试')
  expect(refused.contact).toContain('****')

  // The console page was loaded before these views took place, so it is loaded afresh before the
  // queue is opened.
  await page.reload()
  await openMenu(page, '异常查看')
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: account.mobile })
  await expect(row).toContainText(`查看 ${CAP} 个号码`)
  await expect(row).toContainText('被拦截 1 次')
  await row.getByRole('button', { name: '解除' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确认解除' }).click()
  await expect(page.locator('.el-message--success')).toContainText('已解除')
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: account.mobile })).toHaveCount(0)

  // The same listing that was refused is asked for again, so the only difference is the clearing.
  const again = await detail(app.request, aids[CAP], token)
  expect(again.contact).toMatch(/^1\d{10}$/)
  expect(again.contact_notice).toBeUndefined()
  await app.context().close()
})
