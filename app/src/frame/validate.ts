// The input checker of the forms. Each rule answers whether the value passes.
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
      // mainland mobile numbers: 11 digits starting with 1
      return /^1\d{10}$/.test(v)
    case 'password':
      return /^[A-Za-z0-9]{6,12}$/.test(v)
    case 'captcha': {
      const digits = options.digits ?? 4
      return new RegExp(`^\\d{${digits}}$`).test(v)
    }
    default:
      return false
  }
}
