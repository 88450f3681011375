import type { LocalFile } from '../backend/contract'

/** Where a picture comes from. */
export type PickSource = 'camera' | 'gallery'

/**
 * Taking or choosing one picture, cropped to a square and saved as PNG (quality 90).
 * Resolves null when the user cancels; rejects when picking or cropping fails.
 */
export abstract class ImagePicker {
  abstract pick(source: PickSource): Promise<LocalFile | null>
}
