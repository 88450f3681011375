import crypto from 'node:crypto'
import { ApiError } from '../http/errors.ts'

export type Folder = 'images' | 'audio'

const TYPES: Record<Folder, string[]> = {
  images: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'],
  audio: [
    'audio/mp4',
    'audio/m4a',
    'audio/x-m4a',
    'audio/aac',
    'audio/webm',
    'audio/ogg',
    'audio/mpeg',
    'audio/wav',
    'audio/x-wav',
    'audio/wave',
  ],
}

export const UPLOAD_TYPES = [...TYPES.images, ...TYPES.audio]

const MAX_BYTES: Record<Folder, number> = { images: 10 * 1024 * 1024, audio: 20 * 1024 * 1024 }
export const maxBytes = (folder: Folder) => MAX_BYTES[folder]

const MAX_NAME_BYTES = 200

/**
 * A stored file's path: a folder and one name, e.g. "images/" + an id and a time. The name may hold
 * any printable character but a slash or backslash, and is never a dot segment.
 */
export function parseFilePath(path: string): { folder: Folder; name: string } {
  const slash = path.indexOf('/')
  const folder = path.slice(0, slash)
  const name = path.slice(slash + 1)
  // The slash test matters: without a slash indexOf gives -1, and slice(0, -1) would turn
  // "imagesX" into the folder "images".
  if (slash < 0 || (folder !== 'images' && folder !== 'audio')) {
    throw new ApiError('invalid-argument', 'A file path starts with "images/" or "audio/"')
  }
  if (
    !name ||
    name === '.' ||
    name === '..' ||
    // eslint-disable-next-line no-control-regex
    /[/\\\u0000-\u001f\u007f]/.test(name) ||
    Buffer.byteLength(name) > MAX_NAME_BYTES
  ) {
    throw new ApiError('invalid-argument', 'A file name is one path segment of printable characters')
  }
  return { folder, name }
}

/**
 * Where an upload is stored: its folder and a random name (128 bits). The name the client asked
 * for is not kept, so an address shown to others says nothing of who uploaded it or when.
 */
export const storedPath = (folder: Folder): string => `${folder}/${crypto.randomBytes(16).toString('base64url')}`

export function checkUpload(folder: Folder, contentType: string, size: number) {
  if (!TYPES[folder].includes(contentType)) {
    throw new ApiError('invalid-argument', `A file in ${folder}/ must be one of: ${TYPES[folder].join(', ')}`)
  }
  if (size === 0) throw new ApiError('invalid-argument', 'The file is empty')
  if (size > MAX_BYTES[folder]) throw tooLarge(folder)
}

export const tooLarge = (folder: Folder) =>
  new ApiError('payload-too-large', `A file in ${folder}/ may have at most ${MAX_BYTES[folder] / 1024 / 1024} MB`)
