/*
 * Pictures are stored as sent (re-encoded) and, beside each, WebP copies at a few widths under a
 * name derived from the original's: "20250101/<hex>.jpg" → "20250101/<hex>.w360.webp". Records keep
 * the original's address; a screen derives the smaller ones and lets the browser choose.
 */

/** Widths of the sized copies: a list card (about 174 px wide on a phone, ×2–3) and the detail (full width). */
export const PICTURE_WIDTHS = [360, 720, 1080] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** The widths a list card chooses from, and those of the detail's carousel. */
export const CARD_WIDTHS: readonly PictureWidth[] = [360, 720]
export const DETAIL_WIDTHS: readonly PictureWidth[] = [720, 1080]

// an upload's key or a demo picture's name, at the end of an address
const SIZABLE = /((?:^|\/)(?:\d{8}\/[0-9a-f]{32}|demo\/[a-z0-9-]+))\.(?:jpg|png|webp)$/

/** The address of a picture's copy `width` wide; null for an address that has none (not ours, not a picture). */
export function sizedPicture(address: string, width: PictureWidth): string | null {
  const m = SIZABLE.exec(address)
  return m ? `${address.slice(0, m.index)}${m[1]}.w${width}.webp` : null
}

/** A `srcset` over the given widths; "" for an address without sized copies. */
export function pictureSrcset(address: string, widths: readonly PictureWidth[]): string {
  if (!SIZABLE.test(address)) return ''
  return widths.map((w) => `${sizedPicture(address, w)} ${w}w`).join(', ')
}
