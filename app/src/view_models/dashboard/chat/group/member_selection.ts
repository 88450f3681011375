import { UsersRepository } from '../../../../data/users_repository'
import type { Buddy } from '../../../../models/buddy'
import { SelectionBuddy } from '../../../../models/selection_buddy'
import { locator } from '../../../../locator'
import { log } from '../../../../util/log'

export const MINIMUM_MEMBERS_MESSAGE = 'Minimum of 2 buddies'
export const MEMBERS_NOT_LOADED_MESSAGE = 'Could not load the members. Check your connection and try again.'

/** Flips the row at `index`; its record joins or leaves the selection (by identity). */
export function selectBuddy(rows: SelectionBuddy[], selected: Buddy[], index: number): void {
  const row = rows[index]
  if (!row) return
  rows[index] = new SelectionBuddy(row.buddy, !row.selected)
  const at = selected.indexOf(row.buddy)
  if (at !== -1) selected.splice(at, 1)
  else selected.push(row.buddy)
}

/** Takes `buddy` out of the selection and unmarks the last row holding it. */
export function unselectBuddy(rows: SelectionBuddy[], selected: Buddy[], buddy: Buddy): void {
  const at = selected.indexOf(buddy)
  if (at !== -1) selected.splice(at, 1)
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i]!.buddy === buddy) {
      rows[i] = new SelectionBuddy(buddy, false)
      break
    }
  }
}

/**
 * Adds the group to (`joined`), or takes it from, the "groups" of each member's user document;
 * started without waiting. The write waits in the backend's queue while there is no connection;
 * a refused one is only logged.
 */
export function noteMembership(ids: string[], groupID: string, joined: boolean): void {
  const users = locator.get(UsersRepository)
  for (const id of ids) {
    users.changeGroups(id, groupID, joined).catch((error: unknown) => log.warn('Failed to update user followers: ' + String(error)))
  }
}
