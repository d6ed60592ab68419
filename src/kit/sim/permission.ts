// Simulated permissions: location follows the world's location switch; the others are granted.
import { LOCATION_PERMISSIONS, type PermissionService } from '../permission'
import { simWorld } from './world'

export const simPermission: PermissionService = {
  requestAndroidPermission: async (name) => {
    if (LOCATION_PERMISSIONS.includes(name)) return simWorld().location.granted ? 1 : -1
    return 1
  },
}
