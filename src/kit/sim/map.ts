// The simulated map: records the place and shows a short notice instead of opening a map.
import type { MapPlace, MapService } from '../map'
import { ui } from '../ui'

/** Every place opened in this run, oldest first. */
export const simMapPlaces: MapPlace[] = []

export const simMap: MapService = {
  openLocation: async (place) => {
    simMapPlaces.push({ ...place })
    ui.showToast({ title: `模拟导航 ${place.name ?? ''} (${place.longitude},${place.latitude})`, icon: 'none', duration: 2000 })
  },
}
