/** A listing's picture addresses, in order: the server sends a list; a comma-joined text is read too. */
export function listingPictures(images: unknown): string[] {
  const list: unknown[] = Array.isArray(images) ? images : String(images ?? '').split(',')
  return list.filter(Boolean).map(String)
}
