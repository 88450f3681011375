import { AcceptFailed } from '../../data/friends_repository'

export const REQUEST_FAILED = 'Unable to send request. Try again'
export const ACCEPT_FAILED = 'Unable to accept the request. Try again'

/** What a failed friend request says: an accept's message when the other had asked first. */
export function requestFailure(error: unknown): string {
  return error instanceof AcceptFailed ? ACCEPT_FAILED : REQUEST_FAILED
}
