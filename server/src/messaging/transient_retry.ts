import pRetry from 'p-retry'

/** Attempts after the first, and the back-off before each: 250 ms, 500 ms, 1 s (with jitter), at most 2 s. */
const RETRY = { retries: 3, factor: 2, minTimeout: 250, maxTimeout: 2000, randomize: true }

/** A failure that may pass by itself: the service busy or down (429, 5xx), or the network. */
export class TransientFailure extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
  ) {
    super(message)
  }
}

/** A status a push service answers when trying again later may help. */
export const isTransientStatus = (status: number): boolean => status === 429 || status >= 500

/**
 * Runs `attempt`, and again with exponential back-off while it fails transiently (a
 * TransientFailure, a network failure or a timeout), a bounded number of times.
 */
export function withRetries<T>(attempt: () => Promise<T>): Promise<T> {
  return pRetry(attempt, {
    ...RETRY,
    shouldRetry: ({ error }) => error instanceof TransientFailure || isNetworkFailure(error),
  })
}

function isNetworkFailure(error: Error): boolean {
  // fetch rejects with a TypeError for a failed connection, AbortSignal.timeout with a TimeoutError.
  return error.name === 'TimeoutError' || (error instanceof TypeError && error.message === 'fetch failed')
}
