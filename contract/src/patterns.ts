/* Input rules both sides check: the app for the user's convenience, the server because it decides. */

/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE_PATTERN = /^1\d{10}$/
export const PHONE_MAX_LENGTH = 11

/** 6 to 12 letters and digits. */
export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,12}$/
export const PASSWORD_MAX_LENGTH = 12

/** SMS codes have 4 digits; one form (the new number's) takes up to 6. */
export const CODE_DIGITS = 4

export function codePattern(digits: number = CODE_DIGITS): RegExp {
  return new RegExp(`^\\d{${digits}}$`)
}
