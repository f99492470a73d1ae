import { api } from '@/config/api'
import { isOk, post } from '@/frame/request'
import { log } from '@/frame/log'
import { getLocation } from './device'

/** the address of a position as the geocoding service gives it */
export interface Address {
  province: string
  /** empty where the place is a province-level city; `province` names it then */
  city: string
  district: string
}

/**
 * The address of the phone's position: the position from the platform, then reverse geocoding
 * through our server, which holds the service key. Null when either step fails (logged).
 */
export async function locateAddress(): Promise<Address | null> {
  let lng: number
  let lat: number
  try {
    const position = await getLocation()
    lng = position.coords.longitude
    lat = position.coords.latitude
  } catch (e) {
    log.warn('location: no position', e)
    return null
  }
  try {
    const res = await post(api.geocode, { location: `${lng.toFixed(6)},${lat.toFixed(6)}` })
    if (!isOk(res.data)) {
      log.warn(`location: not geocoded (${res.data.msg})`)
      return null
    }
    const d = res.data.data ?? {}
    return { province: String(d.province ?? ''), city: String(d.city ?? ''), district: String(d.district ?? '') }
  } catch (e) {
    log.warn('location: geocoding failed', e)
    return null
  }
}

/** the name a position is chosen by: its city, or the province for a province-level city */
export function placeName(address: Partial<Address> | null | undefined): string {
  return address?.city || address?.province || ''
}
