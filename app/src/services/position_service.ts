import { ToastType } from '../config/enum'
import { LocationsRepository } from '../data/locations_repository'
import { locator } from '../locator'
import type { Buddy } from '../models/buddy'
import { LocationProvider, type Position } from '../platform/location'
import { log } from '../util/log'

const KM_PER_MILE = 1.60934
const EARTH_RADIUS_KM = 6371
const DEG_TO_RAD = 0.017453292519943295

/** Rounds to the nearest whole number, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x))

/** The device's position and the permission to read it, the user's published position, and distances from it. */
export class PositionService {
  constructor(
    /** The signed-in user's stored record. */
    private readonly me: () => Buddy | null,
    /** Shows a message to the user. */
    private readonly tell: (message: string, type: ToastType) => void,
  ) {}

  private get location(): LocationProvider {
    return locator.get(LocationProvider)
  }

  /** The device's position, or null (after telling the user why, where there is a reason). */
  async getUserLocation(): Promise<Position | null> {
    const location = this.location
    try {
      if (!(await location.isServiceEnabled())) this.tell('Cannot use location service', ToastType.info)
      let permission = await location.checkPermission()
      if (permission === 'denied') {
        permission = await location.requestPermission()
        if (permission === 'denied') {
          this.tell('location permission denied', ToastType.error)
          return null
        }
      }
      if (permission === 'deniedForever') {
        this.tell('location permission denied forever', ToastType.error)
        return null
      }
      return await location.getCurrentPosition()
    } catch (error) {
      log.info('position unavailable', error)
      return null
    }
  }

  /** Whether the device withholds positions because the app runs on a page that is not secure. */
  positionRefusedToInsecurePage(): boolean {
    return this.location.refusedToInsecurePage()
  }

  /** Publishes the current position for the proximity search. */
  async updateUserLocation(): Promise<void> {
    const position = await this.getUserLocation()
    if (!position) return
    const id = this.me()?.id
    if (!id) return
    await locator.get(LocationsRepository).publish(id, position)
  }

  /** Haversine distance from the stored position, rounded to whole kilometres; 0 when either is unknown. */
  getDistanceFromLatLonInKm(lat: number | null | undefined, long: number | null | undefined): number {
    const me = this.me()
    if (lat === null || lat === undefined || me?.lat === null || me?.lat === undefined) return 0
    const φ1 = me.lat * DEG_TO_RAD
    const φ2 = lat * DEG_TO_RAD
    const dφ = (lat - me.lat) * DEG_TO_RAD
    const dλ = ((long ?? 0) - (me.long ?? 0)) * DEG_TO_RAD
    const a = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2
    const d = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM
    return roundHalfAway(d)
  }

  kilometerTOMile(km: number): number {
    return roundHalfAway(km / KM_PER_MILE)
  }
}
