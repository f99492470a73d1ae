import { validate, type Check } from '@/frame/validate'

/**
 * The settings' checks of a new password and its repetition, in their order: each present and of
 * the pattern, then the two alike. `repeatPatternMessage` is the screen's own wording of the
 * repetition's pattern refusal.
 */
export function repeatedPasswordChecks(password: string, repeat: string, repeatPatternMessage: string): Check[] {
  return [
    [() => validate(password, 'require'), '请输入新密码'],
    [() => validate(password, 'password'), '请输入新密码（6~12位字母+数字）'],
    [() => validate(repeat, 'require'), '请输入确认密码'],
    [() => validate(repeat, 'password'), repeatPatternMessage],
    [() => password === repeat, '两次输入密码不一致'],
  ]
}
