// The debugging log. Transport failures and similar go here, never to the user.
export type LogSink = (level: 'debug' | 'warn' | 'error', message: string, detail?: unknown) => void

const consoleSink: LogSink = (level, message, detail) => {
  // An undefined `detail` is left out, so no stray "undefined" is printed; null, 0 or '' still is.
  console[level === 'debug' ? 'debug' : level](`[clh] ${message}`, ...(detail === undefined ? [] : [detail]))
}

let sink: LogSink = consoleSink

/**
 * null brings the console back.
 */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink
}

/**
 * Each method reads `sink` when called, so a sink set later also serves modules that already
 * imported `log`.
 */
export const log = {
  debug: (message: string, detail?: unknown) => sink('debug', message, detail),
  warn: (message: string, detail?: unknown) => sink('warn', message, detail),
  error: (message: string, detail?: unknown) => sink('error', message, detail),
}
