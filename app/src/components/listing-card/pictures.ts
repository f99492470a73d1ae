/** A listing's picture addresses, in order: the server sends a list; a comma-joined text is read too. */
export function listingPictures(images: unknown): string[] {
  const list: unknown[] = Array.isArray(images) ? images : String(images ?? '').split(',')
  return list.filter(Boolean).map(String)
}

/** the poster the storage makes of a listing's video: its frame at 1000 ms ("" without a video) */
export function videoPoster(video: string | null | undefined): string {
  return video ? video + '?x-oss-process=video/snapshot,t_1000,m_fast' : ''
}
