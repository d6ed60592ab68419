// The two geocoding actions of the store: position → area (getAddr) and place name →
// position and area (setAddr). They commit the store's setLocation and setAddr mutations.
import { config } from '@/config'
import { net } from '@/kit'
import { httpRequest } from '@/api/request'
import { useAppStore, type Area } from './index'

export const REGEO_PATH = 'v3/geocode/regeo'
export const GEO_PATH = 'v3/geocode/geo'

function text(v: unknown): string {
  // the service answers an empty list where it has no name
  return typeof v === 'string' ? v : ''
}

/** A record of the geocoding service's answer, free-form: each field is judged where it is read. */
function record(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** A municipality comes back with an empty city: its province stands in. */
function areaOf(place: Record<string, unknown>): Area {
  return { city: text(place.city) || text(place.province), district: text(place.district) }
}

/** Commits the position at once, then the area around it when the service answers. */
export async function getAddr(location: Array<number | string>): Promise<void> {
  const store = useAppStore()
  store.setLocation(location)
  let body: Record<string, unknown> | null
  try {
    const res = await net.request({
      url: config.geocodeBase + REGEO_PATH,
      method: 'GET',
      header: { 'Content-Type': 'application/text' },
      data: { output: 'JSON', location: `${location[0]},${location[1]}`, key: config.geocodeKey },
      timeout: config.networkTimeout,
    })
    body = record(res.data)
  } catch {
    return // no answer: the area stays as it was
  }
  const component = record(record(body?.regeocode)?.addressComponent)
  if (!component) return
  store.setAddr(areaOf(component))
}

/** The action: looks the place up, then commits its position and area; an unknown place changes nothing. */
export async function setAddr(address: string): Promise<void> {
  const res = await httpRequest(
    { url: GEO_PATH, method: 'get' },
    { address, output: 'JSON', key: config.geocodeKey },
    config.geocodeBase + GEO_PATH,
  )
  const geocodes = record(res.data)?.geocodes
  const place = Array.isArray(geocodes) ? record(geocodes[0]) : null
  if (!place) return
  const pair = text(place.location).split(',')
  const store = useAppStore()
  store.setLocation(pair)
  store.setAddr(areaOf(place))
}
