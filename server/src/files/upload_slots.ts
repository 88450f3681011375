import { ApiError } from '../http/errors.ts'

/**
 * Uploads in progress, per account and in all. A slot is taken before the body is read and given
 * back when the exchange ends however it ends, so stalled uploads cannot pile up.
 */
export class UploadSlots {
  private readonly perUser = new Map<string, number>()
  private total = 0

  constructor(private readonly limits: () => { uploadsPerUser: number; uploadsInAll: number }) {}

  /** Takes a slot for `uid`; the returned function gives it back (once, however often it is called). */
  take(uid: string): () => void {
    const { uploadsPerUser, uploadsInAll } = this.limits()
    const mine = this.perUser.get(uid) ?? 0
    if (mine >= uploadsPerUser) {
      throw new ApiError('too-many-requests', `At most ${uploadsPerUser} uploads at once per account: wait for one to finish`)
    }
    if (this.total >= uploadsInAll) {
      throw new ApiError('unavailable', 'The server is taking too many uploads right now: try again in a moment')
    }
    this.perUser.set(uid, mine + 1)
    this.total++
    let given = false
    return () => {
      if (given) return
      given = true
      this.total--
      const left = (this.perUser.get(uid) ?? 1) - 1
      if (left > 0) this.perUser.set(uid, left)
      else this.perUser.delete(uid)
    }
  }
}
