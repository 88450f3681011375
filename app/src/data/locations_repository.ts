import { geohashForLocation } from 'geofire-common'
import { geoPoint, type CollectionRef } from '../backend/contract'

/** Characters of the geohash stored beside a position. */
const GEOHASH_PRECISION = 9

/** The users' last known positions, which the proximity search reads. */
export class LocationsRepository {
  constructor(private readonly locations: () => CollectionRef) {}

  /** Stores the user's position, replacing the one before. */
  publish(id: string, position: { latitude: number; longitude: number }): Promise<void> {
    const { latitude, longitude } = position
    return this.locations()
      .doc(id)
      .set({
        id,
        point: { geopoint: geoPoint(latitude, longitude), geohash: geohashForLocation([latitude, longitude], GEOHASH_PRECISION) },
      })
  }
}
