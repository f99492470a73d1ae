import { navigateBack, navigateTo } from './stack'

/**
 * The generic jump handler for elements carrying data-type ("navigateTo" / "back") and data-url.
 * The tap stops at the element, so a tappable child inside a tappable card runs only its own action.
 */
export function handleJumpDiy(event: Event): void {
  event?.stopPropagation?.()
  const el = (event?.currentTarget ?? event?.target) as HTMLElement | null
  const type = el?.dataset?.type
  const url = el?.dataset?.url ?? ''
  if (type === 'navigateTo' && url) navigateTo(url)
  else if (type === 'back') navigateBack(Number(url) || 1)
}

/** the publisher row of a listing card: opens the listing it belongs to */
export function dynamicJump(aid: number | string): void {
  navigateTo(`/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=${encodeURIComponent(String(aid))}`)
}
