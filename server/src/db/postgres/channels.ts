import { prepared, type Queryable } from './connection.ts'

export const DOCUMENTS_CHANNEL = 'korvo_documents'
export const EVENTS_CHANNEL = 'korvo_events'
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
export const PAYLOAD_BYTES = 7000

/** Sends `paths` on `channel` as JSON lists, as many notifications as the payload limit needs. */
export async function notifyChunks(db: Queryable, channel: string, paths: string[]): Promise<void> {
  const chunks: string[] = []
  let chunk: string[] = []
  let bytes = 2
  for (const p of paths) {
    const size = Buffer.byteLength(JSON.stringify(p)) + 1
    if (chunk.length && bytes + size > PAYLOAD_BYTES) {
      chunks.push(JSON.stringify(chunk))
      chunk = []
      bytes = 2
    }
    chunk.push(p)
    bytes += size
  }
  if (chunk.length) chunks.push(JSON.stringify(chunk))
  await db.query(prepared('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [channel, chunks]))
}
