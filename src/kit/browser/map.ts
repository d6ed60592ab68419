// The browser opens a map link (a marker page of the map service) in a new window.
import { config } from '@/config'
import type { MapPlace, MapService } from '../map'

export function mapLink(place: MapPlace): string {
  const q = new URLSearchParams({ position: `${place.longitude},${place.latitude}`, name: place.name ?? '', src: 'oravi' })
  return `${config.mapLinkBase}?${q}`
}

export const browserMap: MapService = {
  openLocation: async (place) => {
    window.open(mapLink(place), '_blank', 'noopener')
  },
}
