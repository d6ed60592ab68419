// The phone's permission service: asks for an Android permission by name and resolves
// with 1 when it is granted, 0 or -1 when it is refused (never rejects).
import { config } from '@/config'
import { browserPermission } from './browser/permission'
import { simPermission } from './sim/permission'

export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']

export interface PermissionService {
  requestAndroidPermission(name: string): Promise<number>
}

export const permission: PermissionService = config.devices === 'browser' ? browserPermission : simPermission
