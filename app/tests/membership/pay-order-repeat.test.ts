/*
 * Checks that one payment confirmation runs at a time and that its answer counts only while the
 * screen is open. heldAnswers keeps every confirmation request waiting and collects its resolver;
 * a test sets this up before tapping confirm, then takes the oldest resolver with shift and calls
 * it at the moment it needs. This makes the time between tap and answer something a test can act
 * in.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, requestsTo, signIn, type MountedPage } from '../harness'
import { navigateBack } from '@/frame/nav'
import type { Envelope } from '@/frame/types'

const HOME = 'pages/tabBar/shouye/shouye'
const PAY_ORDER = 'pages/hy/payOrder/payOrder'
const RESULT = 'pages/hy/paymentResults/paymentResults'

/** the confirmation's answers, each held until released */
function heldAnswers() {
  const held: ((e: Envelope) => void)[] = []
  answer(api.confirmPayment, () => new Promise<Envelope>((resolve) => held.push(resolve)))
  // The array is empty when returned and fills as requests arrive, so shift only finds a resolver
  // after a confirmation was sent.
  return held
}

async function openPayOrder(): Promise<MountedPage> {
  await signIn({ id: 5, token: 'tok' })
  const m = await mountPage(PAY_ORDER, { order_sn: 'SN1', price: '15.00' }, { below: [HOME] })
  // 支付宝支付
  await m.page().findAll('[data-test="method"]')[1]!.trigger('click')
  return m
}

describe('payment order confirmation', () => {
  it('a double tap sends one confirmation and shows only its success', async () => {
    const held = heldAnswers()
    const m = await openPayOrder()
    const confirm = m.page().find('[data-test="confirm"]')
    await confirm.trigger('click')
    // The first request is still unanswered here, which is the state in which a second tap must be
    // ignored.
    await confirm.trigger('click')
    await m.flush()
    expect(requestsTo(api.confirmPayment)).toHaveLength(1)

    held.shift()!(ok({ order_sn: 'SN1' }, '支付成功'))
    await m.flush()
    expect(m.stack.paths).toEqual([HOME, RESULT])
    // The success answer carries a message, but the result page takes its place and no toast
    // appears.
    expect(m.toasts).toEqual([])
  })

  it('a refused confirmation may be tried again once its answer is in', async () => {
    const held = heldAnswers()
    const m = await openPayOrder()
    await m.page().find('[data-test="confirm"]').trigger('click')
    await m.flush()
    // With no data there is no payment page to wait for, so this answer ends the attempt and frees
    // the button.
    held.shift()!({ code: 0, msg: '暂时无法确认支付结果，请稍后再试', data: null })
    await m.flush()
    await m.page().find('[data-test="confirm"]').trigger('click')
    await m.flush()
    expect(requestsTo(api.confirmPayment)).toHaveLength(2)
    // The second request is still held, so the one toast belongs to the first answer.
    expect(m.toasts).toEqual(['暂时无法确认支付结果，请稍后再试'])
  })

  it('an answer arriving after the user left the screen is applied to nothing', async () => {
    const held = heldAnswers()
    const m = await openPayOrder()
    await m.page().find('[data-test="confirm"]').trigger('click')
    await m.flush()
    navigateBack(1)
    await m.flush()
    held.shift()!(ok({ order_sn: 'SN1' }, '支付成功'))
    await m.flush()
    // A late success must not put the result page over the page the user went back to.
    expect(m.stack.paths).toEqual([HOME])
    expect(m.toasts).toEqual([])
  })
})
