import crypto from 'node:crypto'

/**
 * This process's commits, from their answer to the writer until the change feed has handed them
 * to its listeners. Their notifications wait in the database and on the feed's connection, where
 * nothing else sees them: the age of the oldest one not yet back is how far the feed is behind.
 * The last notice of a commit carries its tag (`"o"` the process, `"s"` the commit), and the
 * feed, in commit order, tells when it has handed it on.
 */
export class CommitEchoes {
  private readonly origin = crypto.randomBytes(6).toString('hex')
  private last = 0
  /** By tag, in the order sent: when the commit was answered (performance.now()), NaN until then. */
  private readonly waiting = new Map<number, number>()

  /** Tags the commit about to be sent, whose notices go in this order; null when it has none. */
  tag(notices: string[]): { seq: number; notices: string[] } | null {
    if (!notices.length) return null
    const seq = ++this.last
    this.waiting.set(seq, NaN)
    const tagged = [...notices]
    tagged[tagged.length - 1] = `"o":"${this.origin}","s":${seq},${tagged[tagged.length - 1]}`
    return { seq, notices: tagged }
  }

  /** The commit was answered: taken (then it waits for its notices), or refused or replayed (it notified nothing). */
  answered(seq: number, notified: boolean) {
    if (!this.waiting.has(seq)) return
    if (notified) this.waiting.set(seq, performance.now())
    else this.waiting.delete(seq)
  }

  /** A notice's changes were handed on; `o` and `s` are its tag, when it has one. */
  heard(o: unknown, s: unknown) {
    if (o === this.origin && typeof s === 'number') this.waiting.delete(s)
  }

  /** The feed started over (notices in between are lost, and the listeners read anew). */
  forget() {
    this.waiting.clear()
  }

  /** How long the oldest answered commit has waited for its notices, ms (0 when none waits). */
  lagMs(): number {
    for (const at of this.waiting.values()) if (!Number.isNaN(at)) return performance.now() - at
    return 0
  }
}
