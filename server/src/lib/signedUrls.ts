import { createHmac, timingSafeEqual } from 'node:crypto'

/*
 * Short-lived addresses for member-only files: the address names the resource and an expiry,
 * and carries an HMAC over both, so a copied link dies at its expiry and an altered one never works.
 */

export interface SignedLink {
  /** what the link opens, e.g. "manual:12:xk3190.pdf"; changing the file behind it kills old links */
  subject: string
  /** epoch seconds */
  expires: number
}

function mac(secret: string, link: SignedLink): Buffer {
  return createHmac('sha256', secret).update(`${link.subject}\n${link.expires}`).digest()
}

export function signLink(
  secret: string,
  subject: string,
  ttlSeconds: number,
  now = Date.now(),
): { expires: number; sig: string } {
  const expires = Math.floor(now / 1000) + ttlSeconds
  return { expires, sig: mac(secret, { subject, expires }).toString('base64url') }
}

export type LinkCheck = 'ok' | 'unsigned' | 'expired' | 'forged'

export function checkLink(
  secret: string,
  subject: string,
  expiresRaw: string | undefined,
  sig: string | undefined,
  now = Date.now(),
): LinkCheck {
  if (!expiresRaw || !sig) return 'unsigned'
  if (!/^\d{1,12}$/.test(expiresRaw) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'forged'
  const expires = Number(expiresRaw)
  const given = Buffer.from(sig, 'base64url')
  const expected = mac(secret, { subject, expires })
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged'
  return expires * 1000 > now ? 'ok' : 'expired'
}
