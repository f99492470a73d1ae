import { messages } from '@/config/messages'

export type MessageArgs = Record<string, string | number | null | undefined>

/** the catalogue's text for `key` with "{name}" placeholders filled; a missing key shows itself */
export function t(key: string, args?: MessageArgs): string {
  const text = Object.prototype.hasOwnProperty.call(messages, key) ? messages[key]! : key
  if (!args) return text
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = args[name]
    return value === undefined || value === null ? whole : String(value)
  })
}
