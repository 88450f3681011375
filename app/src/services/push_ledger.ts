import type { PushMessage } from '../backend/contract'
import { locator } from '../locator'
import { StorageService } from './storage_service'
import { log } from '../util/log'

/** Enough to span the pushes that can come again: a socket copy beside the push service's, a replay. */
const KEPT = 200

/**
 * The pushes this installation has handled, by their `push_id` (the same on every route of one
 * delivery), kept on the device so that a push handled by the background task or the service
 * worker is not handled again when the app runs.
 */
export class PushLedger {
  private handled: string[] | null = null

  private get storage(): StorageService {
    return locator.get(StorageService)
  }

  /** True the first time a push is seen, false for a repeat. A push without an id is always new. */
  firstSight(message: PushMessage): boolean {
    const id = message.data?.push_id
    if (!id) return true
    this.handled ??= this.load()
    if (this.handled.includes(id)) return false
    this.handled = [id, ...this.handled].slice(0, KEPT)
    this.storage
      .setString('handled_pushes', JSON.stringify(this.handled))
      .catch((error: unknown) => log.warn('handled pushes not stored', error))
    return true
  }

  private load(): string[] {
    try {
      const list: unknown = JSON.parse(this.storage.getString('handled_pushes') ?? '[]')
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []
    } catch {
      return []
    }
  }
}
