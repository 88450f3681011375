import { z } from 'zod'

/**
 * Slash-separated paths: collection ids at odd positions, document ids at even ones.
 * A segment is never empty, "." or "..", and holds no control character.
 */
const MAX_SEGMENTS = 32
const MAX_PATH_CHARS = 1500

const segment = z
  .string()
  .min(1, 'empty path segment')
  .max(512)
  .refine((s) => s !== '.' && s !== '..', 'path segment may not be "." or ".."')
  // eslint-disable-next-line no-control-regex
  .refine((s) => !/[\u0000-\u001f\u007f]/.test(s), 'path segment holds a control character')

const segments = z
  .string()
  .min(1, 'empty path')
  .max(MAX_PATH_CHARS, 'path too long')
  .transform((s) => s.split('/'))
  .pipe(z.array(segment).max(MAX_SEGMENTS, 'path too deep'))

export const DocumentPath = segments
  .refine((s) => s.length % 2 === 0, 'not a document path (it must have an even number of segments)')
  .transform((s) => s.join('/'))

export const CollectionPath = segments
  .refine((s) => s.length % 2 === 1, 'not a collection path (it must have an odd number of segments)')
  .transform((s) => s.join('/'))

export const DocumentId = segment

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'))
}

export function documentId(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf('/') + 1)
}
