/*
 * Adapts expo-location to the app's own location types. Both permission methods pass Expo's answer
 * through toPermission, so a check and a request yield the same three values.
 */
import * as Location from 'expo-location'
import { LocationProvider, type LocationPermission, type Position } from './location'

function toPermission(p: Location.LocationPermissionResponse): LocationPermission {
  if (p.granted) return 'granted'
  // With granted false, canAskAgain true gives 'denied' and false gives 'deniedForever'; after the
  // latter another request brings up no prompt.
  return p.canAskAgain ? 'denied' : 'deniedForever'
}

export class ExpoLocationProvider extends LocationProvider {
  async isServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync()
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission(await Location.getForegroundPermissionsAsync())
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission(await Location.requestForegroundPermissionsAsync())
  }

  refusedToInsecurePage(): boolean {
    // Only browsers have the notion; on phones it is undefined.
    return (globalThis as { isSecureContext?: boolean }).isSecureContext === false
  }

  async getCurrentPosition(): Promise<Position> {
    // A rejection is not caught here, so it reaches the caller.
    const { coords } = await Location.getCurrentPositionAsync()
    return { latitude: coords.latitude, longitude: coords.longitude }
  }
}
