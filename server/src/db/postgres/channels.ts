export const DOCUMENTS_CHANNEL = 'korvo_documents'
export const EVENTS_CHANNEL = 'korvo_events'
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
export const PAYLOAD_BYTES = 7000

/** Room left in a notice for the commit's version, which the database puts in front. */
const VERSION_ROOM = 32

/**
 * The notices of a commit's changes, each within the payload limit once the version is put in
 * front: `"d":[[path, data or null], …]}` carries the documents as written; a document too large
 * for that goes by path alone, `"p":[path, …]}`, and is read back.
 */
export function changeNotices(changes: { path: string; json: string | null }[]): string[] {
  const limit = PAYLOAD_BYTES - VERSION_ROOM
  const notices: string[] = []
  const pack = (tag: 'd' | 'p', items: string[]) => {
    let chunk: string[] = []
    let bytes = 0
    for (const item of items) {
      const size = Buffer.byteLength(item) + 1
      if (chunk.length && bytes + size > limit) {
        notices.push(`"${tag}":[${chunk.join(',')}]}`)
        chunk = []
        bytes = 0
      }
      chunk.push(item)
      bytes += size
    }
    if (chunk.length) notices.push(`"${tag}":[${chunk.join(',')}]}`)
  }
  const inline: string[] = []
  const byPath: string[] = []
  for (const c of changes) {
    const entry = `[${JSON.stringify(c.path)},${c.json ?? 'null'}]`
    if (Buffer.byteLength(entry) + 8 <= limit) inline.push(entry)
    else byPath.push(JSON.stringify(c.path))
  }
  // Written documents first, then those read back: a notice never holds a state older than the
  // one before it, since both come from the same commit.
  pack('d', inline)
  pack('p', byPath)
  return notices
}
