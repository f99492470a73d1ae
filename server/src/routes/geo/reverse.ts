import type { FastifyInstance } from 'fastify'
import { endpoints } from '@clh/contract/endpoints'
import { endpoint } from '../../lib/endpoint.ts'
import { ok, refused } from '../../lib/envelope.ts'
import { admitEvents } from '../../lib/ratelimit.ts'
import { GeocoderUnavailable } from '../../providers/geocoding.ts'

// A paid service sits behind this: one client address gets this many answers per window.
const LIMIT = 120
const WINDOW_MS = 10 * 60_000

/** "longitude,latitude" in decimal degrees, as the city picker sends it. */
const locationField = {
  type: 'string' as const,
  maxLength: 40,
  pattern: '^-?\\d{1,3}(\\.\\d{1,12})?,-?\\d{1,2}(\\.\\d{1,12})?$',
}

export function parseLocation(text: string): { lng: number; lat: number } | null {
  const [lng, lat] = text.split(',').map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

export default async function (app: FastifyInstance) {
  // The app never holds the geocoding service's key: it asks us, and we ask the service.
  endpoint(
    app,
    endpoints.geocode,
    {
      fields: { location: locationField },
      required: ['location'],
    },
    async ({ fields, db, req }) => {
      const at = parseLocation(fields.location ?? '')
      if (!at) return refused('位置参数不正确')
      const admitted = await admitEvents(db, [{ bucket: `geocode:${req.ip}`, windowMs: WINDOW_MS, max: LIMIT }])
      if (!admitted) return refused('定位过于频繁，请稍后再试')
      try {
        const address = await app.geocoder.reverse(at.lng, at.lat)
        if (!address) return refused('未能识别当前位置所在城市')
        return ok(address)
      } catch (err) {
        if (!(err instanceof GeocoderUnavailable)) throw err
        req.log.warn({ reason: err.message }, 'geocoder unavailable')
        return refused('定位服务暂不可用，请稍后再试')
      }
    },
  )
}
