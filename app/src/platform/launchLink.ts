// The launch link: the address with which the system opened the app; its query names the page to open.
export interface LaunchLink {
  path: string
  goods_id: string
  activity_id: string
  sku_id: string
  bargain_id: string
}

/**
 * Reads the part after the first "?" (up to a second "?"), split at "&" into pairs and each pair
 * at its first "=". Values stay as received (no percent-decoding); of repeated keys the last wins.
 * No query, or an empty one: null.
 */
export function parseLaunchLink(text: string): LaunchLink | null {
  const query = String(text ?? '').split('?')[1]
  if (!query) return null
  const values: Record<string, string> = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    values[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  const get = (k: string) => (Object.prototype.hasOwnProperty.call(values, k) ? values[k]! : '')
  return {
    path: get('path'),
    goods_id: get('goods_id'),
    activity_id: get('activity_id'),
    sku_id: get('sku_id'),
    bargain_id: get('bargain_id'),
  }
}

/**
 * The address pushed for a link. The stack decodes query values once, so each value is encoded
 * here once more and the page receives it exactly as the link carried it.
 */
export function launchTarget(link: LaunchLink): string {
  const q = (v: string) => encodeURIComponent(v)
  return (
    link.path +
    '?goods_id=' +
    q(link.goods_id) +
    '&activity_id=' +
    q(link.activity_id) +
    '&sku_id=' +
    q(link.sku_id) +
    '&bargain_id=' +
    q(link.bargain_id)
  )
}

let pending = ''

/** a new launch argument (first start, or the system handing the app a link) */
export function setLaunchArgument(text: string | null | undefined): void {
  pending = text ?? ''
}

/** the launch argument, cleared at once so the same link is handled only once */
export function takeLaunchArgument(): string {
  const text = pending
  pending = ''
  return text
}
