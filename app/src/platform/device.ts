import { Geolocation, type Position } from '@capacitor/geolocation'
import { withPermissionTips } from './permissions'

/** the phone's dialler with `number` filled in */
export function makePhoneCall(number: string): void {
  const digits = String(number ?? '').replace(/[^\d+\-*#]/g, '')
  if (!digits) return
  window.location.href = `tel:${digits}`
}

/** the device position (asks for the location permission with its tips) */
export function getLocation(): Promise<Position> {
  return withPermissionTips(['location'], () =>
    Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 }),
  )
}
