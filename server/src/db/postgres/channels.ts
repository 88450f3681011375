export const DOCUMENTS_CHANNEL = 'korvo_documents'
export const EVENTS_CHANNEL = 'korvo_events'
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
export const PAYLOAD_BYTES = 7000

/** `paths` as JSON lists, each within the payload limit of a notification. */
export function notifyPayloads(paths: string[]): string[] {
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
  return chunks
}
