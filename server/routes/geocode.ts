// Geocoding stand-in with the paths and reply fields of the AMap web service v3:
// forward ("v3/geocode/geo") and reverse ("v3/geocode/regeo") over a table of cities.
import { areaList } from '@vant/area-data'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CITIES, CITY_CODES, DISTRICTS } from '../geocode/cities'
import { distanceMetres } from '../repositories/afterSales'

/**
 * One entry of the lookup tables, used for cities and districts alike. An empty text means "no
 * value" and is turned into an empty list when a reply is built.
 */
interface Place {
  province: string
  /** The city's telephone area code, filled for municipalities too. */
  citycode: string
  /** Empty for a municipality, as the real service answers. */
  city: string
  /** Names the place answers to, longest first. */
  names: string[]
  /**
   * Empty on a city entry.
   */
  district: string
  /**
   * Region code. A city and its districts share the first four digits, which is how the lookups
   * below tie them together. A district missing from the region data carries its city's code.
   */
  adcode: string
  lng: number
  lat: number
  level: '市' | '区县'
}

/**
 * Compared with the first two digits of a region code.
 */
const MUNICIPALITIES = new Set(['11', '12', '31', '50'])
/** Farther than this from every known place, reverse geocoding finds nothing. */
const REGEO_RANGE_M = 200_000

/**
 * These three map a region code to a name; the casts let them be indexed by any string.
 */
const cityList = areaList.city_list as Record<string, string>
const countyList = areaList.county_list as Record<string, string>
const provinceList = areaList.province_list as Record<string, string>

/**
 * Finds the code by exact name. It runs while the module loads, so a CITIES or DISTRICTS entry
 * whose city is not in the region data stops the import instead of failing on a request.
 */
function cityCode(name: string): string {
  const code = Object.keys(cityList).find((k) => cityList[k] === name)
  if (!code) throw new Error(`city ${name} is not in the region data`)
  return code
}

/**
 * The search stays within the city's four-digit prefix because different cities have districts of
 * the same name. Undefined leaves the fallback to the caller.
 */
function districtCode(city: string, district: string): string | undefined {
  return Object.keys(countyList).find((k) => k.startsWith(city.slice(0, 4)) && countyList[k] === district)
}

/**
 * Drops one trailing suffix: 广州市 becomes 广州. A name without such a suffix comes back unchanged.
 */
const short = (name: string) => name.replace(/(市|地区|自治州)$/, '')

function buildPlaces(): { cities: Place[]; districts: Place[] } {
  const cities: Place[] = []
  const districts: Place[] = []
  for (const [name, lng, lat, centre] of CITIES) {
    const code = cityCode(name)
    const province = provinceList[code.slice(0, 2) + '0000']
    const city = MUNICIPALITIES.has(code.slice(0, 2)) ? '' : name
    const citycode = CITY_CODES[name] ?? ''
    cities.push({ province, citycode, city, names: [name, short(name)], district: '', adcode: code, lng, lat, level: '市' })
    if (centre)
      districts.push({
        province,
        citycode,
        city,
        names: [centre],
        district: centre,
        adcode: districtCode(code, centre) ?? code,
        lng,
        lat,
        level: '区县',
      })
  }
  for (const [cityName, district, lng, lat] of DISTRICTS) {
    const code = cityCode(cityName)
    const i = districts.findIndex((d) => d.district === district && d.adcode.startsWith(code.slice(0, 4)))
    const place: Place = {
      province: provinceList[code.slice(0, 2) + '0000'],
      citycode: CITY_CODES[cityName] ?? '',
      city: cityName,
      names: [district],
      district,
      adcode: districtCode(code, district) ?? code,
      lng,
      lat,
      level: '区县',
    }
    if (i >= 0) districts[i] = place
    else districts.push(place)
  }
  return { cities, districts }
}

/**
 * Built once on load and only read afterwards.
 */
const { cities, districts } = buildPlaces()
const location = (p: Place) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`

/** The best place for an address text: a known district inside a named city, else the city. */
export function findPlace(address: string): Place | null {
  // Spaces inside the text go too, so "广州市 天河区" reads like "广州市天河区".
  const text = address.replace(/\s+/g, '')
  if (!text) return null
  // The text has to begin with a city's name, full or short; otherwise the answer is null.
  const city = cities.find((c) => c.names.some((n) => text === n || text.startsWith(n)))
  if (!city) return null
  // Relies on names being longest first: "广州市天河区" loses "广州市" and leaves "天河区". Cutting the short
  // name first would leave "市天河区", which no district matches.
  const rest = text.slice(city.names.find((n) => text.startsWith(n))!.length)
  const district = rest ? districts.find((d) => d.adcode.startsWith(city.adcode.slice(0, 4)) && rest.startsWith(d.district)) : undefined
  // A remainder that matches no known district still answers with the city.
  return district ?? city
}

export function nearestPlace(lng: number, lat: number): Place | null {
  let best: Place | null = null
  let bestM = Infinity
  for (const p of districts.concat(cities.filter((c) => !districts.some((d) => d.adcode.startsWith(c.adcode.slice(0, 4)))))) {
    const m = distanceMetres({ lng, lat }, p)
    if (m < bestM) {
      best = p
      bestM = m
    }
  }
  return bestM <= REGEO_RANGE_M ? best : null
}

const KEY = /^[0-9a-f]{32}$/

/** The service answers an empty list, not an empty text, where it has no value. */
const orNone = (v: string): string | [] => (v === '' ? [] : v)

/**
 * Refusals go out as an ordinary reply body, so a caller has to read status to notice them.
 */
function failure(info: string, infocode: string) {
  return { status: '0', info, infocode }
}

/**
 * A query field as it may arrive: a text, or several when the field is repeated. The schema
 * refuses nothing, so a missing or malformed field is answered with the service's own
 * failure codes below, as the public service answers it, never with this server's refusal.
 */
const anyText = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]))
const geoQuery = { querystring: Type.Object({ key: anyText, address: anyText }) }
const regeoQuery = { querystring: Type.Object({ key: anyText, location: anyText }) }

const geocodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/v3/geocode/geo', { schema: geoQuery }, async (req) => {
    const q = req.query
    if (typeof q.key !== 'string' || !KEY.test(q.key)) return failure('INVALID_USER_KEY', '10001')
    if (typeof q.address !== 'string' || !q.address.trim()) return failure('MISSING_REQUIRED_PARAMS', '20001')
    const p = findPlace(q.address.slice(0, 200))
    const geocodes = p
      ? [
          {
            formatted_address: p.province + p.city + p.district,
            country: '中国',
            province: p.province,
            citycode: orNone(p.citycode),
            // forward answers name a municipality as its own city; reverse answers leave it empty
            city: orNone(p.city || p.province),
            district: orNone(p.district),
            township: [],
            adcode: p.adcode,
            street: [],
            number: [],
            location: location(p),
            level: p.level,
          },
        ]
      : []
    return { status: '1', info: 'OK', infocode: '10000', count: String(geocodes.length), geocodes }
  })

  app.get('/v3/geocode/regeo', { schema: regeoQuery }, async (req) => {
    const q = req.query
    if (typeof q.key !== 'string' || !KEY.test(q.key)) return failure('INVALID_USER_KEY', '10001')
    const m = typeof q.location === 'string' ? /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(q.location) : null
    const lng = Number(m?.[1]),
      lat = Number(m?.[2])
    if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90) return failure('INVALID_PARAMS', '20000')
    const p = nearestPlace(lng, lat)
    const addressComponent = p
      ? {
          country: '中国',
          province: p.province,
          city: orNone(p.city),
          citycode: orNone(p.citycode),
          district: orNone(p.district),
          adcode: p.adcode,
          township: [],
          towncode: [],
        }
      : { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [], towncode: [] }
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { formatted_address: p ? p.province + p.city + p.district : [], addressComponent },
    }
  })
}

export default geocodeRoutes
