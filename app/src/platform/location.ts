export interface Position {
  latitude: number
  longitude: number
}

/** "deniedForever": the user chose never to be asked again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever'

/** The device's position and the permission to read it. */
export abstract class LocationProvider {
  abstract isServiceEnabled(): Promise<boolean>
  abstract checkPermission(): Promise<LocationPermission>
  abstract requestPermission(): Promise<LocationPermission>
  /** Rejects when the device cannot give a position. */
  abstract getCurrentPosition(): Promise<Position>
  /** Whether positions are withheld because the page is not a secure one (a browser on plain http away from localhost). */
  abstract refusedToInsecurePage(): boolean
}
