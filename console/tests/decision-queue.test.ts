/*
 * Drives the decision queue component through real Element Plus markup against an in-memory server
 * with spied calls. Each test builds its own server and mounts a queue with three decisions, one
 * per kind of question: confirm, prompt and form. It then clicks buttons found by their text and
 * checks both what the server was sent and what the screen shows. Boxes, dialogs and messages are
 * looked up in the document body, so the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElDialog, ElTableColumn } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { CONSOLE_FORMS } from '@clh/contract/console'
import { ApiError, type Page } from '@/api/client'
import DecisionQueue, { type Decision } from '@/components/DecisionQueue.vue'

/*
 * The queue against a pretend server: decided rows leave the waiting list, a write with an old
 * row_version is refused the way the server refuses it.
 */

interface Row {
  id: number
  name: string
  status: number
  row_version: string
}

/**
 * Takes the first field of each contract form, so these tests follow the contract's limits but
 * depend on the field order.
 */
const [reason] = CONSOLE_FORMS.cancellationReject
const [note] = CONSOLE_FORMS.withdraw

/**
 * Rows live in the closure, so every test starts with the same two waiting rows and no changes
 * leak between tests.
 */
function server() {
  let rows: Row[] = [
    { id: 1, name: '甲衡器厂', status: 0, row_version: 'v1' },
    { id: 2, name: '乙衡器厂', status: 0, row_version: 'v7' },
  ]
  // Plays the server's optimistic lock: the version sent must equal the stored one, and a
  // successful write changes it.
  const decide = (id: number, rowVersion: string, status: number) => {
    const row = rows.find((r) => r.id === id)!
    // Refuses before anything is changed, with the same ApiError the real client would throw for a
    // 409.
    if (row.row_version !== rowVersion) throw new ApiError(409, '该记录已被他人修改，请刷新后再试')
    // Replaces the row instead of mutating it, so rows already handed to the queue keep their old
    // version; approving row 2 turns v7 into v7+.
    rows = rows.map((r) => (r.id === id ? { ...r, status, row_version: `${rowVersion}+` } : r))
    return { status }
  }
  return {
    read: vi.fn(async (params: Record<string, unknown>): Promise<Page<Row>> => {
      // An undefined status means no filter; with status 0, a row approved to 1 disappears from
      // the next read.
      const shown = rows.filter((r) => params.status === undefined || r.status === params.status)
      return { rows: shown, total: shown.length } as Page<Row>
    }),
    approve: vi.fn(async (id: number, rowVersion: string) => decide(id, rowVersion, 1)),
    reject: vi.fn(async (id: number, _reason: string, rowVersion: string) => decide(id, rowVersion, 2)),
    withdraw: vi.fn(async (id: number, _answer: { reason: string; note: string }) => ({ told: id + 2 })),
    /** someone else decides the row meanwhile: the version on screen is old */
    touch: (id: number) => {
      // Changes the version but not the status, so the row stays in the waiting list: v1 becomes
      // v1*.
      rows = rows.map((r) => (r.id === id ? { ...r, row_version: `${r.row_version}*` } : r))
    },
  }
}

/**
 * Mounts the queue with decisions wired to the given server, so a test can inspect the spies after
 * clicking.
 */
function mountQueue(api: ReturnType<typeof server>) {
  const decisions: Decision<Row>[] = [
    {
      label: '通过',
      type: 'success',
      ask: { kind: 'confirm', title: '通过申请', message: (r) => `通过「${r.name}」？`, button: '确认通过' },
      // The version comes from the row on screen, which is what makes a stale decision detectable.
      run: (r) => api.approve(r.id, r.row_version),
      done: '已通过',
    },
    {
      label: '驳回',
      type: 'danger',
      ask: { kind: 'prompt', title: '驳回申请', message: '驳回原因', field: reason },
      // For a prompt, the typed text arrives as reason on the second argument.
      run: (r, a) => api.reject(r.id, a.reason, r.row_version),
      done: '已驳回',
    },
    {
      label: '下架',
      type: 'danger',
      ask: {
        kind: 'form',
        title: '下架信息',
        button: '确认下架',
        choices: { label: '下架原因', options: () => ['信息虚假', '联系方式违规'] },
        text: { field: note, label: note.label },
      },
      // The form's whole answer, picked reason and note together, is passed on; this call carries
      // no row version.
      run: (r, a) => api.withdraw(r.id, a),
      // Here done is a function of what run returned, so the success text can quote the number
      // told: id 2 gives 4.
      done: (answer: { told: number }) => `已下架，已通知 ${answer.told} 位举报人`,
    },
  ]
  const column = () => h(ElTableColumn, { prop: 'name', label: '名称' })
  const queue = () =>
    h(
      DecisionQueue<Row>,
      {
        title: '测试队列',
        read: api.read,
        rowKey: 'id',
        decisions,
        statuses: {
          options: [
            { label: '待审核', value: 0 },
            { label: '已通过', value: 1 },
          ],
          initial: 0,
        },
        // Says which rows are still undecided; here that is status 0.
        open: (r: Row) => r.status === 0,
        actionsWidth: 200,
      },
      { default: column },
    )
  // Attached to the real body because the helpers below search the document, not the wrapper.
  return mount(queue, { attachTo: document.body, global: { plugins: [[ElementPlus, { locale: zhCn }]] } })
}

const body = () => document.body
const shownNames = () =>
  [...body().querySelectorAll('.el-table__body-wrapper .el-table__row')].map((tr) => tr.textContent)
/**
 * Matches the trimmed text exactly and throws if nothing matches, so a missing button fails with
 * its name instead of a null click.
 */
function button(text: string, root: ParentNode = body()): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button')].filter((b) => b.textContent?.trim() === text)
  if (!found.length) throw new Error(`no button ${text}`)
  return found[0]!
}
/**
 * Finds the row by a name it contains, then the button inside that row, since the same labels
 * repeat in other rows.
 */
function rowButton(name: string, text: string) {
  const row = [...body().querySelectorAll('.el-table__body-wrapper .el-table__row')].find((tr) =>
    tr.textContent?.includes(name),
  )
  // the fixed actions column is drawn again beside the body; the first table holds the real cells
  return button(text, row!)
}
// a box that was answered may still be leaving; the newest one is the question on screen
const messageBox = () => [...body().querySelectorAll<HTMLElement>('.el-message-box')].at(-1)!
/** waits for what Element Plus draws after a tick or a transition, polling instead of sleeping */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 5000 })
/**
 * Returns the texts of all messages of one kind still in the document, so checks use includes
 * instead of expecting a single message.
 */
const messages = (kind: 'success' | 'error') =>
  [...body().querySelectorAll(`.el-message--${kind}`)].map((m) => m.textContent?.trim())

afterEach(() => {
  // Message boxes and toasts are drawn outside the mounted wrapper, so unmounting alone could
  // leave them for the next test to find.
  document.body.innerHTML = ''
})

describe('a decision queue', () => {
  it('lists the waiting rows, and a confirmed decision sends the row’s version and takes the row off', async () => {
    const api = server()
    const queue = mountQueue(api)
    await flushPromises()
    // The first read already asks for the initial status and page 1, without any click.
    expect(api.read).toHaveBeenLastCalledWith(expect.objectContaining({ status: 0, page: 1 }))
    expect(shownNames()).toHaveLength(2)

    rowButton('乙衡器厂', '通过').click()
    await until(() => messageBox()?.textContent?.includes('通过「乙衡器厂」？'))
    // Cancelling must close the question without a call, so the approve spy is checked before the
    // second attempt.
    button('取消', messageBox()).click()
    await flushPromises()
    expect(api.approve).not.toHaveBeenCalled()

    rowButton('乙衡器厂', '通过').click()
    await until(() => messageBox()?.textContent?.includes('通过「乙衡器厂」？'))
    button('确认通过', messageBox()).click()
    await until(() => messages('success').includes('已通过'))
    // v7 is the second row's stored version, which proves the clicked row was sent and not the
    // first one.
    expect(api.approve).toHaveBeenCalledWith(2, 'v7')
    // The approved row now has status 1, so the reload filtered by 0 leaves just the other row.
    await until(() => shownNames().length === 1)
    expect(shownNames()[0]).toContain('甲衡器厂')
    queue.unmount()
  })

  it('asks for a reason before rejecting and holds it to the field’s limit', async () => {
    const api = server()
    const queue = mountQueue(api)
    await flushPromises()
    rowButton('甲衡器厂', '驳回').click()
    await until(() => messageBox()?.querySelector('input'))
    const input = messageBox().querySelector('input')!
    const missing = `请填写原因（${reason.max}字以内）`
    // One character over the limit is enough: with a max of 200, the text would have 201 and the
    // message would say so.
    const tooLong = `原因不能超过${reason.max}个字，现有${reason.max! + 1}个字`

    // Empty, blank and overlong texts in turn; three spaces must count as missing.
    for (const [text, problem] of [
      ['', missing],
      ['   ', missing],
      ['长'.repeat(reason.max! + 1), tooLong],
    ] as const) {
      input.value = text
      // Setting value from code fires no event, so the input event is sent by hand for the
      // component to notice the text.
      input.dispatchEvent(new Event('input'))
      button('确定', messageBox()).click()
      await until(() => messageBox().textContent?.includes(problem))
    }
    // Checked after all three refusals: an invalid reason must stop before the server is called.
    expect(api.reject).not.toHaveBeenCalled()

    input.value = '营业执照已过期'
    input.dispatchEvent(new Event('input'))
    button('确定', messageBox()).click()
    await until(() => messages('success').includes('已驳回'))
    // The reason travels with v1, the version the first row was listed with.
    expect(api.reject).toHaveBeenCalledWith(1, '营业执照已过期', 'v1')
    await until(() => shownNames().length === 1)
    expect(shownNames()[0]).toContain('乙衡器厂')
    queue.unmount()
  })

  it('shows the server’s refusal of an old version and reloads the row as it is now', async () => {
    const api = server()
    const queue = mountQueue(api)
    await flushPromises()
    // Done after the list was read, so the screen still holds v1 while the server holds v1*.
    api.touch(1)
    // Counted before the click, so the later check proves a new read caused by the refusal and not
    // the first load.
    const reads = api.read.mock.calls.length
    rowButton('甲衡器厂', '通过').click()
    await until(() => messageBox())
    button('确认通过', messageBox()).click()
    await until(() => messages('error').includes('该记录已被他人修改，请刷新后再试'))
    expect(api.approve).toHaveBeenCalledWith(1, 'v1')
    await until(() => api.read.mock.calls.length > reads)
    // Both rows remain, since the refused write left row 1 at status 0.
    expect(shownNames()).toHaveLength(2)

    // the reloaded row carries the new version, so a second try goes through
    await flushPromises()
    rowButton('甲衡器厂', '通过').click()
    // The answered box is still in the document, so waiting for two makes sure messageBox returns
    // the new question and not the old one.
    await until(() => body().querySelectorAll('.el-message-box').length === 2)
    button('确认通过', messageBox()).click()
    await until(() => messages('success').includes('已通过'))
    // v1* can only come from the reload, as the first attempt sent v1.
    expect(api.approve).toHaveBeenLastCalledWith(1, 'v1*')
    queue.unmount()
  })

  it('a reason picked in the dialog goes with its note; a failure keeps the dialog and what was written', async () => {
    const api = server()
    // Fails the first withdrawal alone; the second call falls back to the normal answer.
    api.withdraw.mockRejectedValueOnce(new ApiError(500, '服务器开小差了'))
    const queue = mountQueue(api)
    await flushPromises()
    rowButton('乙衡器厂', '下架').click()
    await until(() => queue.find('[data-test="decision-form"]').exists())
    const dialog = () => body().querySelector<HTMLElement>('.el-dialog')!
    await until(() => dialog()?.textContent?.includes('下架信息'))
    // The first choice is already selected when the dialog opens, and the test never picks one
    // itself.
    expect(dialog().querySelector('.el-select')!.textContent).toContain('信息虚假')
    const text = dialog().querySelector('textarea')!
    text.value = '电话是空号'
    text.dispatchEvent(new Event('input'))
    await flushPromises()

    button('确认下架', dialog()).click()
    await until(() => messages('error').includes('服务器开小差了'))
    // A failed write must leave the dialog open with the note intact, so the operator can retry
    // without typing again.
    expect(queue.findComponent(ElDialog).props('modelValue')).toBe(true)
    expect(dialog().querySelector('textarea')!.value).toBe('电话是空号')

    button('确认下架', dialog()).click()
    // The pretend server answers told as id + 2, so row 2 yields 4 in the message.
    await until(() => messages('success').includes('已下架，已通知 4 位举报人'))
    // The second try sends the same reason and note, untouched since the failure.
    expect(api.withdraw).toHaveBeenLastCalledWith(2, { reason: '信息虚假', note: '电话是空号' })
    // Closing is awaited separately, because the success message may appear before the dialog's
    // model turns false.
    await until(() => queue.findComponent(ElDialog).props('modelValue') === false)
    queue.unmount()
  })

  it('says the list failed to load, with a retry that reads it again', async () => {
    const api = server()
    // Rejects just the first read, so the retry reaches the normal list.
    api.read.mockRejectedValueOnce(new ApiError(0, '网络连接失败，请检查网络后重试'))
    const queue = mountQueue(api)
    await flushPromises()
    const failed = queue.find('[data-test="list-error"]')
    expect(failed.text()).toContain('加载失败：网络连接失败，请检查网络后重试')
    // The retry button sits inside the error block, so finding it there also shows the block
    // offers one.
    await failed.find('button').trigger('click')
    await flushPromises()
    // A successful reload must clear the error as well as fill the rows.
    expect(queue.find('[data-test="list-error"]').exists()).toBe(false)
    expect(shownNames()).toHaveLength(2)
    queue.unmount()
  })
})
