import { Transform } from 'node:stream'
import { ApiError } from '../http/errors.ts'

/**
 * Passes an upload's bytes through, failing it once it passes `maxBytes` or sends nothing for
 * `idleMs`: the body goes to disk as it arrives, so only these two bound what it costs.
 */
export function uploadLimit(maxBytes: number, idleMs: number, tooLarge: () => ApiError): Transform {
  let seen = 0
  const stalled = () => limit.destroy(new ApiError('unavailable', `The upload stopped arriving for ${idleMs / 1000} s: send it again`))
  let timer = setTimeout(stalled, idleMs)
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      clearTimeout(timer)
      timer = setTimeout(stalled, idleMs)
      seen += chunk.length
      if (seen > maxBytes) return done(tooLarge())
      done(null, chunk)
    },
    flush(done) {
      clearTimeout(timer)
      done()
    },
    destroy(error, done) {
      clearTimeout(timer)
      done(error)
    },
  })
  return limit
}
