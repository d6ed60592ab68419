// Browser permissions: only location has a counterpart (the Permissions API's "geolocation").
// "prompt" counts as granted: the Geolocation API asks the user itself.
import { LOCATION_PERMISSIONS, type PermissionService } from '../permission'

export const browserPermission: PermissionService = {
  requestAndroidPermission: async (name) => {
    if (!LOCATION_PERMISSIONS.includes(name)) return 1
    if (typeof navigator === 'undefined' || !navigator.geolocation) return -1
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' })
      return status?.state === 'denied' ? -1 : 1
    } catch {
      return 1
    }
  },
}
