/**
 * The time server timestamps take, in microseconds. Each reading is later than the one before,
 * even within one millisecond and across restarts (it starts after the last time a commit used),
 * so messages ordered by their server time keep the order in which they were written.
 */
export class ServerClock {
  constructor(private last: number) {}

  next(): number {
    const now = Date.now() * 1000
    this.last = now > this.last ? now : this.last + 1
    return this.last
  }
}
