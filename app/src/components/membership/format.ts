// The membership screens' pure formatting rules.

/** seconds left → "hh:mm:ss" (hours not capped at 24: the count never shows days) */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

/** the phone's clock as the result screen shows it: 2025-3-3 09:05 */
export function formatPayTime(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "2026-01-31 10:00:00" → "2026.01.31"; anything else as it is */
export function shortDate(time: unknown, separator = '.'): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(time ?? ''))
  return m ? [m[1], m[2], m[3]].join(separator) : String(time ?? '')
}

/** a membership's end as every screen shows it: "2026-01-31" */
export function memberEndDate(time: unknown): string {
  return shortDate(time, '-')
}
