import type { SmsSettings } from './settings.ts'

/* What every SMS provider is: the development log, a gateway, or a vendor's SDK. */

export interface SmsMessage {
  mobile: string
  code: string
  /** The purpose of the code ("1" registration … "6" publishing contact); gateways pick their template by it. */
  purpose: string
  /** How long the code stays valid, for templates that say so. */
  validMinutes: number
}

export interface SmsProvider {
  readonly name: SmsSettings['provider']
  /** Only the development provider sends nothing real, so only its code may go back to a test caller. */
  readonly deliversNothing: boolean
  /** Resolves once the message is handed over; throws when it could not be. */
  send(message: SmsMessage): Promise<void>
}

export class SmsSendError extends Error {}
