// Pure parts of the profile page: gender labels and the birthday picker's bounds and text.

export const GENDERS = [
  { text: '保密', value: '0' },
  { text: '男', value: '1' },
  { text: '女', value: '2' },
] as const

/** "1" → 男, "2" → 女, anything else (empty included) → 保密 */
export function genderLabel(gender: unknown): string {
  const g = String(gender ?? '')
  return g === '1' ? '男' : g === '2' ? '女' : '保密'
}

export const BIRTHDAY_FIRST = new Date(1980, 0, 1)

const pad = (n: number | string) => String(n).padStart(2, '0')

/** the chosen day written like the lower bound, "1980-01-01" */
export function birthdayText([year, month, day]: string[]): string {
  return `${year}-${pad(month ?? '1')}-${pad(day ?? '1')}`
}

/** where the picker opens: the held birthday when it lies within the range, otherwise today */
export function birthdayColumns(birthday: string, today: Date): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday)
  const held = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  const day = held && held >= BIRTHDAY_FIRST && held <= today ? held : today
  return [String(day.getFullYear()), pad(day.getMonth() + 1), pad(day.getDate())]
}
