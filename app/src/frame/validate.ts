// The input checker of the forms. Each rule answers whether the value passes.
import { codePattern, PASSWORD_PATTERN, PHONE_PATTERN } from '@clh/contract/patterns'
import { t } from './i18n'
import { toast } from './ui'

export type Rule = 'require' | 'phone' | 'password' | 'captcha'

export interface RuleOptions {
  /** digits of an SMS code (4 unless a field says otherwise) */
  digits?: number
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function validate(value: unknown, rule: Rule, options: RuleOptions = {}): boolean {
  const v = text(value)
  switch (rule) {
    case 'require':
      return v.trim() !== ''
    case 'phone':
      return PHONE_PATTERN.test(v)
    case 'password':
      return PASSWORD_PATTERN.test(v)
    case 'captcha':
      return codePattern(options.digits).test(v)
    default:
      return false
  }
}

/** one check of a form: whether it passes, and the catalogue key shown when it does not */
export type Check = [passes: () => boolean, message: string]

/** runs a form's checks in order; the first failure shows its message and the answer is false */
export function passesChecks(checks: Check[]): boolean {
  for (const [passes, message] of checks) {
    if (!passes()) {
      toast(t(message))
      return false
    }
  }
  return true
}
