import type { SessionEndReason } from '../db/cluster_bus.ts'
/** Error codes a client may see; the client adapter turns them into BackendError codes. */
export type ApiErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'requires-recent-login'
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'invalid-email'
  | 'invalid-credential'
  | 'expired-action-code'
  | 'too-many-requests'
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'payload-too-large'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal'
  | 'user-disabled'

const STATUS: Record<ApiErrorCode, number> = {
  'user-not-found': 400,
  'wrong-password': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'requires-recent-login': 403,
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'invalid-email': 400,
  'invalid-credential': 401,
  'expired-action-code': 400,
  'too-many-requests': 429,
  'permission-denied': 403,
  unauthenticated: 401,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'invalid-argument': 400,
  'failed-precondition': 400,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
  'user-disabled': 403,
}

/**
 * A failure with a stable code and a message that is safe to show. Never carries secrets.
 * `retryAfterMs` tells a client when trying again is worth it (a failure that may pass).
 */
export class ApiError extends Error {
  constructor(
    readonly code: ApiErrorCode,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message)
  }
  get status(): number {
    return STATUS[this.code]
  }
  toJSON() {
    const retry = this.retryAfterMs === undefined ? {} : { retryAfterMs: this.retryAfterMs }
    return { error: { code: this.code, message: this.message, ...retry } }
  }
}

/** A signed session of an account that no longer exists: refused, and the client is told why. */
export class SessionEnded extends ApiError {
  constructor(readonly reason: SessionEndReason) {
    super('unauthenticated', 'This account was deleted')
  }
  override toJSON() {
    return { error: { code: this.code, message: this.message, reason: this.reason } }
  }
}
