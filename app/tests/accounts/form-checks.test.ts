// The sign-in forms' checks as one table: every form runs its fields' checks in one order
// (number, code, password, agreement), stops at the first failure with that form's own text and sends nothing.
import { describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '../harness'
import { tapOn, type } from './forms'

type Field = 'mobile' | 'code' | 'password' | 'tick'
type Values = Record<Field, string | boolean>

interface Form {
  name: string
  path: string
  /** the field selectors, in the order the form checks them */
  fields: Partial<Record<Exclude<Field, 'tick'>, string>>
  tick?: string
  submit: string
  /** the text of a password of the wrong form */
  badPassword?: string
}

const FORMS: Form[] = [
  {
    name: 'password login',
    path: 'pages/tabBar/denglu1/denglu1',
    fields: { mobile: '.login__input--account', password: '.login__input--password' },
    tick: '.login__tick',
    submit: '.login__submit',
    badPassword: '请输入正确的密码',
  },
  {
    name: 'code login',
    path: 'pages/dlzc/verificationCodeLogin/verificationCodeLogin',
    fields: { mobile: '.code-login__mobile', code: '.code-login__code' },
    tick: '.agreement-row__tick',
    submit: '.code-login__submit',
  },
  {
    name: 'registration',
    path: 'pages/dlzc/registerPage/registerPage',
    fields: { mobile: '.register__mobile', code: '.register__code', password: '.register__password' },
    tick: '.agreement-row__tick',
    submit: '.register__submit',
    badPassword: '密码格式错误',
  },
  {
    name: 'forgot password',
    path: 'pages/dlzc/forgotPasswordPage/forgotPasswordPage',
    fields: { mobile: '.forgot__mobile', code: '.forgot__code', password: '.forgot__password' },
    submit: '.forgot__submit',
    badPassword: '密码格式错误',
  },
  {
    name: 'phone binding',
    path: 'pages/dlzc/bindPhoneNumberPage/bindPhoneNumberPage',
    fields: { mobile: '.bind__mobile', code: '.bind__code', password: '.bind__password' },
    submit: '.bind__submit',
    badPassword: '密码格式错误',
  },
]

const GOOD: Values = { mobile: '13812345678', code: '1234', password: 'abc123', tick: true }
/** wrong values of each field; '' is always the first */
const WRONG: Record<Field, (string | boolean)[]> = {
  mobile: ['', '2381234567', '138123456', '1381234567', '1381234567x', '23812345678'],
  code: ['', '12', '123', '12345', '12a4', '1a34'],
  password: ['', 'ab123', 'abc12', 'abc', 'abc 12', 'abc12!'],
  tick: [false],
}
const ORDER: Field[] = ['mobile', 'code', 'password', 'tick']

function textFor(form: Form, field: Field, value: string | boolean): string {
  if (field === 'mobile') return value === '' ? '请输入手机号' : '请输入正确的手机号'
  if (field === 'code') return value === '' ? '请输入验证码' : '请输入正确的验证码'
  if (field === 'password') return value === '' ? '请输入密码' : form.badPassword!
  return '请勾选协议'
}

const has = (form: Form, field: Field) => (field === 'tick' ? !!form.tick : !!form.fields[field])

/** per form: each wrong value with everything before it right, and everything from a field on wrong at once */
function cases(form: Form) {
  const own = ORDER.filter((f) => has(form, f))
  const out: { values: Values; toast: string; label: string }[] = []
  own.forEach((field, i) => {
    for (const value of WRONG[field]) {
      out.push({
        values: { ...GOOD, [field]: value },
        toast: textFor(form, field, value),
        label: `${field} "${value}"`,
      })
    }
    // this field and all after it wrong: this field's text shows, so the order holds
    const rest = Object.fromEntries(own.slice(i).map((f) => [f, WRONG[f][WRONG[f].length - 1]]))
    out.push({
      values: { ...GOOD, ...rest },
      toast: textFor(form, field, rest[field]!),
      label: `${own.slice(i).join('+')} all wrong`,
    })
  })
  return out
}

async function fill(m: MountedPage, form: Form, values: Values) {
  for (const [field, selector] of Object.entries(form.fields)) await type(m, selector, String(values[field as Field]))
  if (form.tick && values.tick) await tapOn(m, form.tick)
}

describe.each(FORMS)('the $name form checks', (form) => {
  it.each(cases(form))('$label → $toast, nothing sent', async ({ values, toast }) => {
    const m = await mountPage(form.path)
    await fill(m, form, values)
    await tapOn(m, form.submit)
    expect(m.toasts).toEqual([toast])
    expect(m.requests).toEqual([])
  })
})
