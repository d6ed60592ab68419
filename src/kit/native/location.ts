// The position and its permission from the phone's own location service (the Geolocation
// plugin). A refusal is told as the browser tells it: "auth deny", -1.
import { Geolocation } from '@capacitor/geolocation'
import { config } from '@/config'
import type { LocationService } from '../location'
import { LOCATION_PERMISSIONS, type PermissionService } from '../permission'

/** The plugin's operations used here (tests hand in a fake). */
export type GeolocationLike = Pick<typeof Geolocation, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>

const granted = (s: { location: string; coarseLocation: string }) => s.location === 'granted' || s.coarseLocation === 'granted'

export function nativeLocation(geo: GeolocationLike = Geolocation): LocationService {
  return {
    async getLocation() {
      try {
        const p = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: config.locationTimeout, maximumAge: 0 })
        return { longitude: p.coords.longitude, latitude: p.coords.latitude, accuracy: p.coords.accuracy }
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e)
        throw { errMsg: /denied|permission/i.test(why) ? 'getLocation:fail auth deny' : `getLocation:fail ${why || 'no position'}` }
      }
    },
  }
}

export function nativePermission(geo: GeolocationLike = Geolocation): PermissionService {
  return {
    async requestAndroidPermission(name) {
      // the app asks for no other permission by name: the plugins ask for theirs themselves
      if (!LOCATION_PERMISSIONS.includes(name)) return 1
      try {
        if (granted(await geo.checkPermissions())) return 1
        return granted(await geo.requestPermissions({ permissions: ['location', 'coarseLocation'] })) ? 1 : -1
      } catch {
        // location services switched off, or no location service at all
        return -1
      }
    },
  }
}
