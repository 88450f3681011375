import { Transform } from 'node:stream'
import { ApiError } from '../http/errors.ts'

/** How long an upload may take and how slowly it may come. */
export interface UploadPace {
  /** Dropped when nothing arrives for this long. */
  idleMs: number
  /** Dropped when the whole body has not arrived by then. */
  deadlineMs: number
  /** After this long, the bytes so far must average at least `minBytesPerSecond`. */
  graceMs: number
  minBytesPerSecond: number
}

/** How often the pace is checked. */
const CHECK_EVERY_MS = 500

/**
 * Passes an upload's bytes through, failing it once the whole body passes `maxBytes`, or it
 * comes too slowly (nothing for a while, too few bytes a second on average after the first
 * seconds, or not all of it by the deadline): the body goes to disk as it arrives and holds an
 * upload slot meanwhile, so only these bound what it costs.
 */
export function uploadLimit(maxBytes: number, pace: UploadPace, tooLarge: () => ApiError): Transform {
  let seen = 0
  let lastArrival = Date.now()
  const started = lastArrival
  const check = setInterval(
    () => {
      const now = Date.now()
      if (now - lastArrival >= pace.idleMs) {
        limit.destroy(new ApiError('unavailable', `The upload stopped arriving for ${pace.idleMs / 1000} s: send it again`))
      } else if (now - started >= pace.deadlineMs) {
        limit.destroy(new ApiError('resource-exhausted', `An upload may take at most ${pace.deadlineMs / 1000} s: send it again`))
      } else if (now - started >= pace.graceMs && seen / ((now - started) / 1000) < pace.minBytesPerSecond) {
        limit.destroy(new ApiError('resource-exhausted', 'The upload arrives too slowly: send it again on a better connection'))
      }
    },
    Math.min(CHECK_EVERY_MS, pace.idleMs, pace.graceMs),
  )
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      lastArrival = Date.now()
      seen += chunk.length
      if (seen > maxBytes) return done(tooLarge())
      done(null, chunk)
    },
    flush(done) {
      clearInterval(check)
      done()
    },
    destroy(error, done) {
      clearInterval(check)
      done(error)
    },
  })
  return limit
}
