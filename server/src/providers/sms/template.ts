import type { SmsMessage } from './types.ts'
import type { SmsTemplate } from './settings.ts'

/** The template's values in its order: the code, and the minutes it stays valid when the template shows them. */
export function templateValues(template: SmsTemplate, message: SmsMessage): string[] {
  return template.params.map((p) => (p === 'code' ? message.code : String(message.validMinutes)))
}
