/** The parts of picture files, read plainly, so that tests can say which of them a file holds. */

/** A JPEG's segments before its first scan's data: each marker with the bytes after its length. */
export function jpegSegments(bytes: Buffer): { marker: number; bytes: Buffer }[] {
  const segments: { marker: number; bytes: Buffer }[] = []
  let pos = 2
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1]!
    const length = bytes.readUInt16BE(pos + 2)
    segments.push({ marker, bytes: bytes.subarray(pos + 4, pos + 2 + length) })
    if (marker === 0xda) {
      // The scan data and everything after it, as one part.
      segments.push({ marker: 0, bytes: bytes.subarray(pos + 2 + length) })
      break
    }
    pos += 2 + length
  }
  return segments
}

export function pngChunks(bytes: Buffer): { type: string; data: Buffer }[] {
  const chunks: { type: string; data: Buffer }[] = []
  for (let pos = 8; pos + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(pos)
    chunks.push({ type: bytes.toString('latin1', pos + 4, pos + 8), data: bytes.subarray(pos + 8, pos + 8 + length) })
    pos += 12 + length
  }
  return chunks
}

export function webpChunks(bytes: Buffer): { name: string; body: Buffer }[] {
  const chunks: { name: string; body: Buffer }[] = []
  for (let pos = 12; pos + 8 <= bytes.length;) {
    const size = bytes.readUInt32LE(pos + 4)
    chunks.push({ name: bytes.toString('latin1', pos, pos + 4), body: bytes.subarray(pos + 8, pos + 8 + size) })
    pos += 8 + size + (size & 1)
  }
  return chunks
}
