/*
 * Covers the text catalogue and two small helpers beside it, the field validator and the price
 * formatters. The catalogue is a shared table that loadMessages extends, and t reads from it at
 * the moment of the call. The loading test therefore has to look at the first contents before it
 * loads the rest.
 */
import { describe, expect, it } from 'vitest'
import { t } from '@/frame/i18n'
import { loadMessages, messages } from '@/config/messages'
import { validate } from '@/frame/validate'
import { frontPrice, laterPrice } from '@/frame/price'

describe('catalogue lookup', () => {
  it.each([
    ['宽m', '宽     m'],
    ['长m', '长      m'],
    ['秤联网申请使用', '秤联汇 申请使用'],
    ['权限已经被拒绝请前往设置中开启', '权限已经被拒绝，请前往设置中开启'],
    ['确认拨打？', '确认拨打？'],
    ['秤联网', '秤联网'],
    ['首页', '首页'],
  ])('%s → %s', (key, shown) => {
    expect(t(key)).toBe(shown)
  })

  it('fills placeholders from the arguments and leaves unknown ones', () => {
    expect(t('kill-tips', { num: 3, price: '12.5' })).toBe('3人成功秒杀 成功为他们省了12.5元')
    expect(t('heji', {})).toBe('共{num}件 合计')
  })
})

describe('catalogue loading', () => {
  // Reads every message file directly, without the loader under test, to build the expected table.
  // The index is left out because it is not a set of texts.
  const files = import.meta.glob<{ default: Record<string, string> }>(
    ['../../src/config/messages/*.ts', '!../../src/config/messages/index.ts'],
    { eager: true },
  )
  const domain = (name: string) => files[`../../src/config/messages/${name}.ts`]!.default

  it('holds the frame and home texts first; the others, once fetched, merge as if loaded together', async () => {
    // Until its text has been fetched, a key is shown as it stands; the last check of this test
    // sees the same key with its real text.
    expect(t('请在打开的支付页面完成支付')).toBe('请在打开的支付页面完成支付')
    expect(messages).toEqual({ ...domain('home'), ...domain('frame') })

    // Two loads at once must leave the same table as one.
    await Promise.all([loadMessages(), loadMessages()])
    const whole: Record<string, string> = {}
    // Files merge in the order of their paths with the frame's last, so on a shared key the later
    // file wins and the frame wins over all.
    for (const name of Object.keys(files)
      .sort()
      .filter((n) => !n.endsWith('/frame.ts')))
      Object.assign(whole, files[name]!.default)
    Object.assign(whole, domain('frame'))
    expect(messages).toEqual(whole)
    expect(t('请在打开的支付页面完成支付')).toBe('请在打开的支付宝页面完成支付，完成后将自动显示支付结果')
  })
})

describe('validate', () => {
  // The rows sit on the limits: a phone has 11 digits starting with 1, and a password has 6 to 12
  // characters. The spaced and the Chinese passwords have a fitting length and fail for their
  // characters.
  it.each([
    ['require', '', false],
    ['require', '   ', false],
    ['require', 'a', true],
    ['phone', '13812345678', true],
    ['phone', '1381234567', false],
    ['phone', '138123456789', false],
    ['phone', '23812345678', false],
    ['phone', '1381234567a', false],
    ['password', 'abc123', true],
    ['password', 'abcdef123456', true],
    ['password', 'abc12', false],
    ['password', 'abcdef1234567', false],
    ['password', 'abc 123', false],
    ['password', '密码abc123', false],
    ['captcha', '1234', true],
    ['captcha', '123', false],
    ['captcha', '12a4', false],
  ] as const)('%s("%s") → %s', (rule, value, passes) => {
    expect(validate(value, rule)).toBe(passes)
  })

  it('takes six-digit codes where a field says so', () => {
    expect(validate('123456', 'captcha', { digits: 6 })).toBe(true)
    expect(validate('1234', 'captcha', { digits: 6 })).toBe(false)
  })
})

describe('price formatters', () => {
  // From 10000 on, a price is shown in units of 万 with two decimals: 1234567.8 becomes 123.46,
  // split into 123 and .46万. Rounding comes before the choice of unit, so 9999.999 counts as
  // 10000.00 and gives 1 and .00万. Text that is no number stays whole in the front part.
  it.each([
    ['125000', '12', '.50万'],
    [125000, '12', '.50万'],
    ['10000', '1', '.00万'],
    ['9999.99', '9999', '.99'],
    ['9999.999', '1', '.00万'],
    ['880', '880', '.00'],
    ['0.5', '0', '.50'],
    ['1234567.8', '123', '.46万'],
    ['', '', ''],
    ['面议', '面议', ''],
    [null, '', ''],
  ])('%s → %s + %s', (price, front, later) => {
    expect(frontPrice(price, '万')).toBe(front)
    expect(laterPrice(price, '万')).toBe(later)
  })
})
