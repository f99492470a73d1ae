/*
 * Runs the operators' console in a desktop window and checks what it tells the operator: failed
 * reads, cut labels, confirmations, audit wording, save conflicts and upload progress. Tests sign
 * in through the console's own form, open a page from the menu and act on its lists and forms.
 * Where the screen alone would not prove the result, they also ask the console's API with the
 * browser's session. Records they create carry a name made from the clock, so repeated runs on the
 * same data can tell their rows apart.
 */
import { expect, test } from '@playwright/test'
import { DESKTOP, openMenu, signInToConsole } from './console-support.ts'

// The viewport stands after the spread, so it replaces the 1366 by 900 of DESKTOP while the other
// desktop settings stay.
test.use({ ...DESKTOP, viewport: { width: 1440, height: 900 } })

test.describe('console: a list that cannot be read says so', () => {
  // each moderation list, the menu item that opens it and the API path it reads
  const LISTS: Array<[string, RegExp]> = [
    ['操作日志', /\/api\/console\/audit\?/],
    ['信息审核', /\/api\/console\/moderation\/listings\?/],
    ['用户管理', /\/api\/console\/moderation\/users\?/],
    ['注销申请', /\/api\/console\/moderation\/cancellations\?/],
    ['意见反馈', /\/api\/console\/moderation\/feedback\?/],
    ['订单查询', /\/api\/console\/moderation\/orders\?/],
  ]

  test('a server error and a dropped connection show the error with 重试, and 重试 reads again', async ({ page }) => {
    await signInToConsole(page, 'admin')
    // Failures alternate by index: lists 0, 2 and 4 get a 500 answer, lists 1, 3 and 5 a reset
    // connection. Each list meets one kind of failure, so reordering LISTS changes which one it is
    // tested with.
    for (const [[item, path], failure] of LISTS.map((l, i) => [l, i % 2 ? 'abort' : 'error'] as const)) {
      // The route has to stand before the menu item is clicked, or the first read could reach the
      // real server.
      await page.route(path, (route) =>
        failure === 'abort'
          ? route.abort('connectionreset')
          : route.fulfill({ status: 500, json: { message: '服务器内部错误' } }),
      )
      await openMenu(page, item)
      const table = page.locator('.card .el-table').first()
      await expect(table.locator('[data-test="list-error"]'), item).toContainText(
        failure === 'abort' ? '网络连接失败' : '服务器内部错误',
      )
      // A failed read must not pass for an empty list, so the empty text may not appear beside the
      // error.
      await expect(table.getByText('暂无数据'), item).toHaveCount(0)
      // Removing the route first lets 重试 reach the server; with it in place the second read would
      // fail the same way.
      await page.unroute(path)
      await table.getByRole('button', { name: '重试' }).click()
      await expect(table.locator('[data-test="list-error"]'), item).toHaveCount(0)
      // A list may truly have no records, so either a table row or the empty marker counts as a
      // finished read. Several rows can match, hence first().
      await expect(table.locator('.el-table__body tr, [data-test="list-empty"]').first(), item).toBeVisible()
    }
  })

  test('a real empty answer still reads 暂无数据', async ({ page }) => {
    await signInToConsole(page, 'admin')
    await openMenu(page, '操作日志')
    // A filter no account matches makes the server answer successfully with no rows, the case that
    // must stay distinct from a failure.
    await page.locator('input[placeholder="操作员账号"]').fill('nobody-by-this-name')
    await page.locator('input[placeholder="操作员账号"]').press('Enter')
    const table = page.locator('.card .el-table').first()
    await expect(table.locator('[data-test="list-empty"]')).toHaveText('暂无数据')
    await expect(table.locator('[data-test="list-error"]')).toHaveCount(0)
  })
})

test.describe('console: the menu', () => {
  test('one page per list, and the menu stays in view while a long page scrolls', async ({ page }) => {
    await signInToConsole(page, 'admin')
    const items = page.locator('.aside .el-menu-item')
    // The names are anchored because plain hasText matches substrings: 用户 would also find 用户管理,
    // which is meant to be there.
    for (const twin of ['用户', '供求信息', '会员订单'])
      await expect(items.filter({ hasText: new RegExp(`^${twin}$`) })).toHaveCount(0)
    for (const kept of ['用户管理', '信息审核', '订单查询'])
      await expect(items.filter({ hasText: kept })).toHaveCount(1)
    // the old addresses lead to the page that replaced them
    await page.goto('/console/listings')
    await expect(page).toHaveURL(/\/console\/moderation\/listings$/)
    await expect(page.locator('.page-head h2')).toHaveText('信息审核')

    await openMenu(page, '信息审核')
    // Waiting for the eleventh row makes sure the list has loaded and has some length before the
    // wheel turns.
    await expect(page.locator('.card .el-table__body tr').nth(10)).toBeVisible()
    // The wheel acts on what lies under the pointer, so it is moved over the list first and not
    // left over the menu.
    await page.mouse.move(800, 600)
    await page.mouse.wheel(0, 5000)
    // mouse.wheel returns without waiting for the scrolling to end, so the position is polled.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    // boundingBox is measured from the top of the window: a menu that scrolled away with the page
    // would give a negative y.
    const brand = await page.locator('.aside .brand').boundingBox()
    expect(brand!.y).toBeGreaterThanOrEqual(0)
    // a menu longer than the window scrolls inside itself, never with the page
    await page.locator('.aside').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(page.locator('.aside .el-menu-item').filter({ hasText: '操作日志' })).toBeInViewport()
    // The page must still be scrolled, which shows that reaching the last menu item did not depend
    // on returning to the top.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
  })
})

test('信息审核 keeps its title on one line and every filter shows its whole placeholder', async ({ page }) => {
  await signInToConsole(page, 'moderator')
  await openMenu(page, '信息审核')
  const title = await page.locator('.page-head h2').boundingBox()
  // Height stands in for the number of lines: a title that wraps grows by a whole line height.
  expect(title!.height).toBeLessThan(40)
  // a placeholder wider than its box is cut with an ellipsis: measure each against its box
  const cut = await page.evaluate(() => {
    // An input's placeholder is no element the page can measure, so its width is worked out on a
    // canvas set to the input's own font.
    const ctx = document.createElement('canvas').getContext('2d')!
    const out: string[] = []
    // Both the placeholder and the span inside it are measured, since either may be the one that
    // clips. The same text may then be listed twice, which does not matter as the list must be
    // empty.
    for (const el of document.querySelectorAll<HTMLElement>(
      '.page-head .el-select__placeholder span, .page-head .el-select__placeholder',
    )) {
      // One pixel of slack absorbs rounding, as both widths are whole numbers: 120 in a box of 119
      // passes, 121 is reported.
      if (el.scrollWidth > el.clientWidth + 1) out.push(el.textContent ?? '')
    }
    for (const input of document.querySelectorAll<HTMLInputElement>('.page-head .el-input__inner[placeholder]')) {
      const style = getComputedStyle(input)
      ctx.font = `${style.fontSize} ${style.fontFamily}`
      if (ctx.measureText(input.placeholder).width > input.clientWidth + 1) out.push(input.placeholder)
    }
    return out
  })
  // Comparing with an empty list, not a count, makes a failure print the placeholders that were
  // cut.
  expect(cut).toEqual([])
})

test.describe('console: what cannot be undone is asked first', () => {
  test('a system message names its recipients, everyone with their count, before it goes', async ({ page }) => {
    await signInToConsole(page, 'editor')
    await openMenu(page, '系统消息')
    // page.request shares the cookies of the page, so this reads the total as the signed-in
    // editor.
    const sent = async () => (await (await page.request.get('/api/console/messages')).json()).total as number
    const before = await sent()
    // The expected count comes from the server and not from a fixed number, so the check holds
    // however many users the data has.
    const { count } = await (await page.request.get('/api/console/messages/recipients')).json()
    expect(count).toBeGreaterThan(0)
    await page.getByLabel('标题').fill('平台维护通知')
    await page.getByLabel('内容').fill('今晚22点至23点系统维护。')
    // Without exact, the name would also match 确认发送 in the confirmation box.
    await page.getByRole('button', { name: '发送', exact: true }).click()
    const ask = page.locator('.el-message-box')
    await expect(ask).toContainText(`全部用户（当前 ${count} 人）`)
    await expect(ask).toContainText('不能撤回')
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(ask).toBeHidden()
    // Cancelling must send nothing, which only the server's total can show.
    expect(await sent()).toBe(before)

    await page.getByText('指定用户').click()
    await page.getByLabel('手机号').fill('13900000011')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    // ask is a locator and not a fixed element, so it now finds the second confirmation box.
    await expect(ask).toContainText('手机号 13900000011 的用户')
    await ask.getByRole('button', { name: '确认发送' }).click()
    await expect(page.locator('.el-message--success').filter({ hasText: '已发送' })).toBeVisible()
    // Exactly one more than at the start: the cancelled message stayed unsent and the confirmed
    // one went once.
    expect(await sent()).toBe(before + 1)
  })

  test('changing an operator’s role, disabling one and deleting a watch word are confirmed', async ({ page }) => {
    await signInToConsole(page, 'admin')
    await openMenu(page, '操作员')
    const name = `ux-${Date.now().toString(36)}`
    await page.getByRole('button', { name: '添加操作员' }).click()
    await page.locator('.el-dialog').getByLabel('账号').fill(name)
    await page.locator('.el-dialog').getByRole('button', { name: '添加' }).click()
    // This box must be dismissed before the next step, because ask below matches a message box by
    // its class alone.
    await page.locator('.el-message-box').getByRole('button', { name: '我已记下' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: name })
    // Reads the operator back from the server, so the checks do not rest on what the table
    // displays. A missing name gives undefined, which fails toMatchObject.
    const stored = async () =>
      ((await (await page.request.get('/api/console/operators')).json()).rows as Array<{ name: string }>).find(
        (o) => o.name === name,
      )

    await row.locator('.el-select').click()
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: '审核员' }).click()
    const ask = page.locator('.el-message-box')
    await expect(ask).toContainText(`将 ${name} 的角色由「内容编辑」改为「审核员」`)
    await expect(ask).toContainText('须重新登录')
    await ask.getByRole('button', { name: '取消' }).click()
    // After a cancel the stored role and the select must both stand at the old value; a select
    // left on 审核员 would show a change that never happened.
    expect(await stored()).toMatchObject({ role: 'editor' })
    await expect(row.locator('.el-select')).toContainText('内容编辑')

    await row.locator('.el-switch').click()
    await expect(ask).toContainText('所有登录将立即失效')
    await ask.getByRole('button', { name: '确认' }).click()
    await expect(page.locator('.el-message--success')).toContainText('已停用')
    // The API gives the flag as the number 1, not true; toMatchObject ignores the record's other
    // fields.
    expect(await stored()).toMatchObject({ disabled: 1 })

    await openMenu(page, '关注词与号码')
    const word = `词${Date.now().toString(36)}`
    await page.getByPlaceholder('词语或手机号').fill(word)
    await page.getByRole('button', { name: '添加' }).click()
    const wordRow = page.locator('.el-table__row').filter({ hasText: word })
    await wordRow.getByRole('button', { name: '删除' }).click()
    await expect(ask).toContainText(`删除关注词「${word}」`)
    // The word is first kept and then deleted, so the test covers both answers to the question.
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(wordRow).toBeVisible()
    await wordRow.getByRole('button', { name: '删除' }).click()
    // The row's own button is also called 删除, so this one is looked up inside the box.
    await ask.getByRole('button', { name: '删除' }).click()
    await expect(wordRow).toHaveCount(0)
  })
})

test('the audit log names fields and values as the forms do, and the record by its name', async ({ page }) => {
  await signInToConsole(page, 'admin')
  await openMenu(page, '货物类型')
  // The last five base-36 digits of the clock repeat only after 36^5 milliseconds, about 16.8
  // hours, which keeps the name short and still distinct between nearby runs.
  const name = `审计${Date.now().toString(36).slice(-5)}`
  await page.locator('[data-test="create"]').click()
  const drawer = page.locator('.el-drawer')
  await drawer.locator('input[name="name"]').fill(name)
  // hidden, so no app screen offers it
  await drawer.locator('.el-switch').click()
  await drawer.locator('[data-test="save"]').click()
  await expect(page.locator('.el-message--success').filter({ hasText: '已保存' })).toBeVisible()
  // The drawer is still open after a save and has to be closed before the menu is used.
  await drawer.getByRole('button', { name: '关闭', exact: true }).click()

  await openMenu(page, '操作日志')
  const row = page.locator('.card .el-table__row').filter({ hasText: name }).first()
  await expect(row).toContainText(`货物类型 #`)
  await expect(row.locator('[data-test="record-title"]')).toHaveText(`「${name}」`)
  await row.locator('.el-table__expand-icon').click()
  const diff = page.locator('.diff').first()
  await expect(diff).toContainText('名称')
  const status = diff.locator('.el-table__row').filter({ hasText: '状态' })
  await expect(status).toContainText('隐藏')
  // no raw column name is left in the field column
  const labels = await diff.locator('.el-table__row td:first-child').allTextContents()
  // Catches labels made only of small Latin letters and underscores: shop_price would be listed,
  // 名称 would not.
  expect(labels.filter((l) => /^[a-z_]+$/.test(l.trim()))).toEqual([])
})

test.describe('console: forms', () => {
  test('after someone else saved the record, the operator sees both and keeps what they typed', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signInToConsole(page, 'admin')
    await openMenu(page, '货物类型')
    const name = `冲突${Date.now().toString(36).slice(-5)}`
    await page.locator('[data-test="create"]').click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('input[name="name"]').fill(name)
    await drawer.locator('.el-switch').click()
    await drawer.locator('[data-test="save"]').click()
    await expect(page.locator('.el-message--success').filter({ hasText: '已保存' })).toBeVisible()
    // Typed but not saved. The drawer still rests on the record as first saved, so the other
    // editor's save in between is what makes the next one a conflict.
    await drawer.locator('input[name="name"]').fill(`${name}甲`)

    // another editor changes the same record meanwhile
    const other = await (await browser.newContext({ ...DESKTOP, baseURL })).newPage()
    await signInToConsole(other, 'editor')
    await openMenu(other, '货物类型')
    await other.locator('.el-table__row').filter({ hasText: name }).getByText('编辑').click()
    await other.locator('.el-drawer input[name="name"]').fill(`${name}乙`)
    await other.locator('.el-drawer [data-test="save"]').click()
    await expect(other.locator('.el-message--success').filter({ hasText: '已保存' })).toBeVisible()
    await other.context().close()

    // This save meets the newer record: the dialog must show the stored 乙 and the typed 甲 in one
    // row.
    await drawer.locator('[data-test="save"]').click()
    const conflict = page.locator('.el-dialog').filter({ hasText: '该记录已被他人修改' })
    const row = conflict.locator('.el-table__row').filter({ hasText: '名称' })
    await expect(row).toContainText(`${name}乙`)
    await expect(row).toContainText(`${name}甲`)
    await conflict.locator('[data-test="keep-mine"]').click()
    // The typed text has to survive the choice, since the save that follows sends what the drawer
    // holds.
    await expect(drawer.locator('input[name="name"]')).toHaveValue(`${name}甲`)
    await drawer.locator('[data-test="save"]').click()
    // A message from the earlier save may still be on screen; last() keeps the locator to one
    // element.
    await expect(page.locator('.el-message--success').filter({ hasText: '已保存' }).last()).toBeVisible()
    // One row with 甲 shows that the record was changed in place and not stored a second time.
    await expect(page.locator('.card .el-table__row').filter({ hasText: `${name}甲` })).toHaveCount(1)
  })

  test('a manual’s document shows its progress and picked name, and saving waits for it', async ({ page }) => {
    await signInToConsole(page, 'admin')
    await openMenu(page, '技术说明书')
    await page.locator('[data-test="create"]').click()
    const drawer = page.locator('.el-drawer')
    // The empty function is only a starting value. A Promise runs its executor at once, so release
    // is already the real resolve when the route is set up.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds the upload until release() is called. Without the hold it could finish before the
    // progress and the disabled save button are looked at.
    await page.route('**/api/console/uploads/manual', async (route) => {
      await held
      await route.continue()
    })
    const pdf = Buffer.from(
      // one empty page: the least the server's document check takes
      '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
        '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
    )
    await drawer
      .locator('.pdf-upload input[type="file"]')
      .setInputFiles({ name: '电子汽车衡使用手册.pdf', mimeType: 'application/pdf', buffer: pdf })
    await expect(drawer.locator('[data-test="pdf-name"]')).toContainText('电子汽车衡使用手册.pdf')
    // Any percentage is accepted, because how far the bar has come while the request is held
    // depends on timing.
    await expect(drawer.locator('[data-test="pdf-progress"]')).toContainText(/\d+%/)
    await expect(drawer.locator('[data-test="save"]')).toBeDisabled()
    release()
    await expect(drawer.locator('[data-test="pdf-progress"]')).toHaveCount(0)
    await expect(drawer.locator('[data-test="save"]')).toBeEnabled()
    await expect(drawer.locator('[data-test="pdf-name"]')).toContainText('电子汽车衡使用手册.pdf')
  })
})
