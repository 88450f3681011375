import { BackendError } from '../../contract'

/** Splits and checks a path: no empty, "." or ".." segments, and the parity its kind needs. */
export function checkPath(path: string, kind: 'document' | 'collection'): string {
  const segments = path.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new BackendError('invalid-argument', `Invalid path "${path}": empty, "." or ".." segment`)
  }
  const even = segments.length % 2 === 0
  if ((kind === 'document') !== even) {
    throw new BackendError('invalid-argument', `"${path}" is not a ${kind} path`)
  }
  return segments.join('/')
}
