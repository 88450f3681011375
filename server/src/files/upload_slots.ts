import { ApiError } from '../http/errors.ts'

/**
 * Uploads in progress, per account, per client address and in all: a few accounts, or many
 * accounts from one address, cannot hold the whole pool. A slot is taken before the body is read and given
 * back when the exchange ends however it ends, so stalled uploads cannot pile up.
 */
export class UploadSlots {
  private readonly perUser = new Map<string, number>()
  private readonly perAddress = new Map<string, number>()
  private total = 0

  constructor(private readonly limits: () => { uploadsPerUser: number; uploadsPerAddress: number; uploadsInAll: number }) {}

  /** Takes a slot for `uid` at `address`; the returned function gives it back (once, however often it is called). */
  take(uid: string, address: string): () => void {
    const { uploadsPerUser, uploadsPerAddress, uploadsInAll } = this.limits()
    if ((this.perUser.get(uid) ?? 0) >= uploadsPerUser) {
      throw new ApiError('too-many-requests', `At most ${uploadsPerUser} uploads at once per account: wait for one to finish`)
    }
    if ((this.perAddress.get(address) ?? 0) >= uploadsPerAddress) {
      throw new ApiError('too-many-requests', `At most ${uploadsPerAddress} uploads at once from one address: wait for one to finish`)
    }
    if (this.total >= uploadsInAll) {
      throw new ApiError('unavailable', 'The server is taking too many uploads right now: try again in a moment')
    }
    add(this.perUser, uid, 1)
    add(this.perAddress, address, 1)
    this.total++
    let given = false
    return () => {
      if (given) return
      given = true
      this.total--
      add(this.perUser, uid, -1)
      add(this.perAddress, address, -1)
    }
  }
}

function add(counts: Map<string, number>, key: string, n: number) {
  const now = (counts.get(key) ?? 0) + n
  if (now > 0) counts.set(key, now)
  else counts.delete(key)
}
