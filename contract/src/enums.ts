/* The coded values that cross the wire, with the texts the screens show for them. */

/** Cargo nature of a listing. */
export const NATURES = [
  { value: 1, label: '全新' },
  { value: 2, label: '二手' },
] as const
export type Nature = (typeof NATURES)[number]['value']

/** The nature's text, "" for anything else; "1" and 1 are the same nature. */
export function natureLabel(nature: unknown): string {
  return NATURES.find((n) => String(n.value) === String(nature))?.label ?? ''
}

/** Listing kind. */
export const LISTING_KINDS = [
  { value: 1, label: '供应' },
  { value: 2, label: '求购' },
] as const
export type ListingKind = (typeof LISTING_KINDS)[number]['value']

/** What an SMS code is for; the code is bound to the number and its purpose. */
export const SMS_PURPOSE = {
  register: '1',
  recoverPassword: '2',
  /** signing in by code, and checks of the bound number */
  signIn: '3',
  bindPhone: '5',
  publishContact: '6',
} as const
export type SmsPurpose = (typeof SMS_PURPOSE)[keyof typeof SMS_PURPOSE]
export const SMS_PURPOSES: readonly SmsPurpose[] = Object.values(SMS_PURPOSE)

/** The user record's gender: anything but these is shown as "保密". */
export const GENDERS = [
  { value: '1', label: '男' },
  { value: '2', label: '女' },
] as const
export const GENDER_UNSAID = '保密'

export function genderLabel(gender: unknown): string {
  return GENDERS.find((g) => g.value === String(gender))?.label ?? GENDER_UNSAID
}

/**
 * A listing's states. Only a shown one reaches the halls, search, home, favourites and other
 * people's detail; its owner sees every state (with the reason when withdrawn).
 */
export const LISTING_STATUS = { shown: 1, withdrawn: 2, held: 3 } as const

/** Company names: what the licence shows, within this many characters. */
export const COMPANY_NAME_MAX = 50
/** The words a report of "其他" may carry. */
export const REPORT_TEXT_MAX = 200
/** A search term (the halls' search and a saved search), in characters. */
export const SEARCH_KEYWORD_MAX = 50

/** What a user may report a listing for; "其他" needs their own words. */
export const REPORT_REASONS = ['虚假信息', '联系方式错误', '已售出或已失效', '违规内容', '其他'] as const
export const REPORT_OTHER = '其他'

/** Where a business verification stands. */
export const VERIFICATION = { none: 0, pending: 1, approved: 2, rejected: 3 } as const

/** The licence picture of the caller's own verification: bytes for its token, never a public address. */
export const LICENCE_FILE_PATH = '/api/licence-file'
