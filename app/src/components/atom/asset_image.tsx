/*
 * Draws the app's logo asset as a square through PictureImage, contained rather than cropped, with
 * a fixed accessible name.
 */
import { PictureImage } from './picture_image'

const LOGO = 'assets/logo.png'

export interface AppAssetImageProps {
  /** Width and height. */
  size: number
}

/** The app logo. */
export function AppAssetImage({ size }: AppAssetImageProps) {
  return <PictureImage path={LOGO} localFit="contain" style={{ width: size, height: size }} accessibilityLabel="Korvo" />
}
