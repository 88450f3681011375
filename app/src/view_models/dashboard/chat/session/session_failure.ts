import { isBackendError } from '../../../../backend/contract'

/**
 * What the user is told when the server did not take a session's plan, change, answer or cancel
 * ("Not planned. …"). The server's own words where they are meant for people (who may do what,
 * a session gone, cancelled or started); ours for the rest.
 */
export function sessionFailure(error: unknown, what: string): string {
  if (!isBackendError(error)) return `${what}. Check your connection and try again.`
  switch (error.code) {
    case 'permission-denied':
    case 'not-found':
    case 'failed-precondition':
      return `${what}. ${sentence(error.message)}`
    case 'invalid-argument':
      return `${what}. Check the details: the time must be in the future, within a year.`
    case 'too-many-requests':
      return `${what}. Too many sessions planned or changed for now: try again later.`
    default:
      return `${what}. Check your connection and try again.`
  }
}

function sentence(text: string): string {
  const trimmed = text.trim()
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`
}
