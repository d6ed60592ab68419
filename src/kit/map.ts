// The phone's map: shows one place (latitude, longitude, name) and offers navigation to it.

export interface MapPlace {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

export interface MapService {
  openLocation(place: MapPlace): Promise<void>
}
