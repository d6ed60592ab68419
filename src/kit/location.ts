// The phone's position (WGS-84): rejects { errMsg } when the user denies it or no fix comes.

export interface Position {
  longitude: number
  latitude: number
  accuracy?: number
}

export interface LocationService {
  getLocation(opts?: { type?: 'wgs84' | 'gcj02' }): Promise<Position>
}
