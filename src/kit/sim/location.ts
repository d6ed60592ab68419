// The simulated position: the world's, unless the user has denied location.
import type { LocationService } from '../location'
import { simWorld } from './world'

export const FIX_MS = 100

export const simLocation: LocationService = {
  getLocation: () =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        const { granted, longitude, latitude } = simWorld().location
        if (!granted) reject({ errMsg: 'getLocation:fail auth deny' })
        else resolve({ longitude: Number(longitude), latitude: Number(latitude), accuracy: 30 })
      }, FIX_MS)
    }),
}
