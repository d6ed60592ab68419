// The position from the browser's Geolocation.
import { config } from '@/config'
import type { LocationService } from '../location'

export const browserLocation: LocationService = {
  getLocation: () =>
    new Promise((resolve, reject) => {
      // typeof is needed because reading an undeclared navigator would throw.
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) {
        reject({ errMsg: 'getLocation:fail not supported' })
        return
      }
      // maximumAge 0 rules out a cached position. Error code 1 (permission denied) gets a fixed
      // text whatever the browser's message; other codes pass their message on, or 'no position'
      // when it is empty.
      geo.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude, accuracy: p.coords.accuracy }),
        (e) => reject({ errMsg: e.code === 1 ? 'getLocation:fail auth deny' : `getLocation:fail ${e.message || 'no position'}` }),
        { enableHighAccuracy: true, timeout: config.locationTimeout, maximumAge: 0 },
      )
    }),
}
