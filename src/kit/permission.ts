// The phone's permission service: asks for an Android permission by name and resolves
// with 1 when it is granted, 0 or -1 when it is refused (never rejects).

export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']

export interface PermissionService {
  requestAndroidPermission(name: string): Promise<number>
}
