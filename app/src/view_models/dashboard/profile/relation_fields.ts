import type { DocSnapshot } from '../../../backend/contract'
import type { Buddy } from '../../../models/buddy'

/** Copies the pair's relation (a friend-relation document) onto the other user's record. */
export function applyRelation(buddy: Buddy, relation: DocSnapshot): void {
  const data = relation.data() ?? {}
  buddy.status = text(data.status)
  buddy.roomID = text(data.roomID)
  buddy.friendDocId = relation.id
  buddy.blockBy = text(data.blockBy)
  buddy.sentBy = text(data.sentBy)
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}
