import type { Config } from '../config.ts'
import centres from './city-centres.json' with { type: 'json' }

/** The address of a position as the app's city picker reads it. */
export interface Address {
  province: string
  /** empty where the place is a province-level city; `province` then names it */
  city: string
  district: string
}

export interface Geocoder {
  /** The address at a position, or null when the service knows none there. Throws when the service fails. */
  reverse(lng: number, lat: number): Promise<Address | null>
}

export class GeocoderUnavailable extends Error {}

interface Centre {
  province: string
  city: string
  lng: number
  lat: number
}

// Beyond this from every known city centre the position is taken to lie outside the covered area.
const MAX_DISTANCE_KM = 600

function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const r = Math.PI / 180
  const a =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(a))
}

/** Development provider: the nearest city centre of our own table, so locating works offline. */
export class NearestCentreGeocoder implements Geocoder {
  constructor(private readonly table: Centre[] = centres as Centre[]) {}

  async reverse(lng: number, lat: number): Promise<Address | null> {
    let best: Centre | null = null
    let bestKm = Infinity
    for (const c of this.table) {
      const km = distanceKm(lng, lat, c.lng, c.lat)
      if (km < bestKm) {
        best = c
        bestKm = km
      }
    }
    if (!best || bestKm > MAX_DISTANCE_KM) return null
    return { province: best.province, city: best.city, district: '' }
  }
}

/** A text field of the service's answer; such services send [] for "none". */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * A reverse-geocoding web service of the common kind: GET <url>?location=<lng>,<lat>&key=<key>,
 * answering { status: "1", regeocode: { addressComponent: { province, city, district } } }.
 */
export class HttpGeocoder implements Geocoder {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 5000,
  ) {}

  async reverse(lng: number, lat: number): Promise<Address | null> {
    const target = new URL(this.url)
    target.searchParams.set('location', `${lng},${lat}`)
    target.searchParams.set('key', this.key)
    target.searchParams.set('output', 'json')
    let body: any
    try {
      const res = await fetch(target, { signal: AbortSignal.timeout(this.timeoutMs) })
      if (!res.ok) throw new GeocoderUnavailable(`geocoder answered HTTP ${res.status}`)
      body = await res.json()
    } catch (err) {
      // the address carries the key: never put it into an error or the log
      if (err instanceof GeocoderUnavailable) throw err
      throw new GeocoderUnavailable(`geocoder not reached: ${(err as Error).name}`)
    }
    if (String(body?.status) !== '1')
      throw new GeocoderUnavailable(`geocoder refused: ${text(body?.info).slice(0, 100)}`)
    const component = body?.regeocode?.addressComponent
    if (!component || typeof component !== 'object') return null
    const address = {
      province: text(component.province),
      city: text(component.city),
      district: text(component.district),
    }
    return address.province || address.city ? address : null
  }
}

export function createGeocoder(settings: Config['geocoder']): Geocoder {
  return settings.provider === 'http' ? new HttpGeocoder(settings.url, settings.key) : new NearestCentreGeocoder()
}

/** The start's one warning when a production server locates with the built-in table; null otherwise. */
export function geocoderNotice(config: Pick<Config, 'dev' | 'geocoder'>): string | null {
  if (config.dev || config.geocoder.provider !== 'dev') return null
  return (
    'reverse geocoding uses the built-in table of city centres (nearest city only, no districts); ' +
    'set GEOCODER_KEY to an AMap web-service key for real addresses'
  )
}
