import { Capacitor } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'

const isField = (el: Element | null): el is HTMLElement =>
  !!el && (el.matches('input, textarea, select') || (el as HTMLElement).isContentEditable)

/** keeps the focused field in sight above the phone's keyboard (the web view shrinks; the field may not move) */
export function installKeyboard(): void {
  if (!Capacitor.isNativePlatform()) return
  void Keyboard.addListener('keyboardDidShow', () => {
    const el = document.activeElement
    if (isField(el)) el.scrollIntoView({ block: 'center', behavior: 'smooth' })
  })
}
