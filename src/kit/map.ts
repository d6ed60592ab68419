// The phone's map: shows one place (latitude, longitude, name) and offers navigation to it.
import { config } from '@/config'
import { browserMap } from './browser/map'
import { simMap } from './sim/map'

export interface MapPlace {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

export interface MapService {
  openLocation(place: MapPlace): Promise<void>
}

export const map: MapService = config.devices === 'browser' ? browserMap : simMap
