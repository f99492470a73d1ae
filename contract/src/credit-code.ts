/*
 * The unified social credit code of a company (GB 32100-2015): 18 characters over 31 symbols,
 * the last one a check character computed from the first 17. App and server check it alike.
 */

/** The code's symbols in value order: digits, then capitals without I, O, Z, S and V. */
export const CREDIT_CODE_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
export const CREDIT_CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28] as const
export const CREDIT_CODE_LENGTH = 18

/**
 * Spaces dropped, full-width characters (a Chinese keyboard's) made ordinary and letters upper-cased,
 * as a person may type the code from the licence.
 */
export function normalizeCreditCode(input: string): string {
  return input.normalize('NFKC').replace(/\s+/g, '').toUpperCase()
}

/** The check character due for the first 17 symbols; null when one of them is no symbol of the code. */
export function creditCodeCheck(first17: string): string | null {
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const value = CREDIT_CODE_ALPHABET.indexOf(first17[i] ?? '')
    if (value < 0) return null
    sum += value * CREDIT_CODE_WEIGHTS[i]!
  }
  const check = (31 - (sum % 31)) % 31
  return CREDIT_CODE_ALPHABET[check]!
}

/** Why a code is wrong, as the user reads it; null for a right one. Give it normalized. */
export function creditCodeProblem(code: string): string | null {
  if (code === '') return '请输入统一社会信用代码'
  if (code.length !== CREDIT_CODE_LENGTH) return '统一社会信用代码应为18位'
  const bad = [...code].find((ch) => !CREDIT_CODE_ALPHABET.includes(ch))
  if (bad !== undefined) return `统一社会信用代码不能含有字符“${bad}”`
  if (creditCodeCheck(code.slice(0, 17)) !== code[17]) return '统一社会信用代码校验位不正确，请核对后重新输入'
  return null
}
