import { ref } from 'vue'

/** width of the phone column in CSS pixels (750rpx) */
export const COLUMN_WIDTH = 480

/** the system status bar's height in rpx (design units, 750rpx = column width) */
export const StatusBarRpx = ref(0)

export function columnWidth(): number {
  if (typeof window === 'undefined') return COLUMN_WIDTH
  return Math.min(window.innerWidth || COLUMN_WIDTH, COLUMN_WIDTH)
}

/** rpx for inline styles, matching what the build makes of rpx in style blocks */
export function rpx(value: number): string {
  return `calc(${value} * var(--rpx))`
}

/** measures the status bar (safe-area inset) once the document exists */
export function measureStatusBar(): void {
  if (typeof document === 'undefined' || !document.body) return
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const px = probe.getBoundingClientRect().height || 0
  probe.remove()
  StatusBarRpx.value = Math.round((px * 750) / columnWidth())
}
