import type { FormItemRule } from 'element-plus'
import { CONSOLE_FORMS, fieldProblem, type TableField } from '@clh/contract/console'

/** One form field's check as Element Plus runs it: the contract's, the limits the server holds. */
export function ruleOf(f: TableField): FormItemRule {
  return {
    required: f.required,
    trigger: 'blur',
    validator: (_rule: unknown, value: unknown, done: (e?: Error) => void) => {
      const problem = fieldProblem(f, value)
      done(problem ? new Error(problem) : undefined)
    },
  }
}

type FormName = keyof typeof CONSOLE_FORMS

/** A console form's fields by key, for their limits in the template and their checks. */
export function formFields<N extends FormName>(name: N) {
  const fields = CONSOLE_FORMS[name] as readonly TableField[]
  return Object.fromEntries(fields.map((f) => [f.key, f])) as Record<
    (typeof CONSOLE_FORMS)[N][number]['key'],
    TableField
  >
}
