import type { LocalFile } from '../backend/contract'

/** Where a picture comes from. */
export type PickSource = 'camera' | 'gallery'

/** Profile pictures are square; a picture sent in a conversation keeps the shape it was taken in. */
export type PictureFrame = 'square' | 'as-taken'

/** The long side of a picture as uploaded, in pixels: sharp on any phone, far below the upload limit as JPEG. */
export const MAX_PICTURE_SIDE = 2048

/**
 * Taking or choosing one picture, framed as asked, turned upright, scaled to at most
 * `MAX_PICTURE_SIDE` on its long side and saved as JPEG. Resolves null when the user cancels;
 * rejects when picking or preparing it fails.
 */
export abstract class ImagePicker {
  abstract pick(source: PickSource, frame: PictureFrame): Promise<LocalFile | null>
}
