const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** A moment as the screens show it: "YYYY-MM-DD HH:mm:ss" in China time. */
export function timeText(ms: number = Date.now()): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The inverse of timeText; NaN for a malformed text. */
export function parseTimeText(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text)
  if (!m) return NaN
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - CHINA_OFFSET_MS
}

/** The calendar day of a moment in China time: "YYYY-MM-DD". */
export const dayText = (ms: number = Date.now()): string => timeText(ms).slice(0, 10)
