import * as Picker from 'expo-image-picker'
import { Platform } from 'react-native'
import type { LocalFile } from '../backend/contract'
import { loadImageManipulator } from './image_manipulator_module'
import { ImagePicker, MAX_PICTURE_SIDE, type PickSource, type PictureFrame } from './image_picker'

/** A photo keeps its look; its file is a fraction of the original's. */
const JPEG_QUALITY = 0.85

// The picker itself is loaded with the app: a browser opens its file dialog only while the tap
// that asked for it is recent.

/**
 * Picks with the platform's picker and its editor where it has one: square for a profile
 * picture; a free crop on Android for a conversation's (iOS's editor crops only squares, so there
 * the picture is sent as taken). The app squares what the editor did not, and scales and encodes
 * every picture (a canvas in a browser).
 */
export class ExpoImagePicker extends ImagePicker {
  async pick(source: PickSource, frame: PictureFrame): Promise<LocalFile | null> {
    const asset = await this.pickAsset(source, frame)
    return asset ? prepare(asset.uri, frame) : null
  }

  private async pickAsset(source: PickSource, frame: PictureFrame): Promise<Picker.ImagePickerAsset | null> {
    const square = frame === 'square'
    const options: Picker.ImagePickerOptions = {
      mediaTypes: ['images'],
      allowsEditing: Platform.OS === 'android' || (Platform.OS === 'ios' && square),
      ...(square ? { aspect: [1, 1] as [number, number] } : {}),
      // The picture is encoded once, below, from the original.
      quality: 1,
    }
    let result: Picker.ImagePickerResult
    if (source === 'camera') {
      const permission = await Picker.requestCameraPermissionsAsync()
      if (!permission.granted) return null
      result = await Picker.launchCameraAsync({ ...options, cameraType: Picker.CameraType.back })
    } else {
      result = await Picker.launchImageLibraryAsync(options)
    }
    return result.canceled ? null : (result.assets[0] ?? null)
  }
}

/**
 * Decodes the picture upright and at most `MAX_PICTURE_SIDE` on its long side (a large photo is
 * downsampled while decoding), cuts the centred square where one is asked for, saves it as JPEG.
 */
async function prepare(uri: string, frame: PictureFrame): Promise<LocalFile> {
  const { ImageManipulator, SaveFormat } = await loadImageManipulator()
  const context = ImageManipulator.manipulate(uri, { maxWidth: MAX_PICTURE_SIDE, maxHeight: MAX_PICTURE_SIDE })
  const loaded = await context.renderAsync()
  const { width, height } = loaded
  let image = loaded
  if (frame === 'square' && width !== height) {
    const side = Math.min(width, height)
    context.crop({ originX: Math.floor((width - side) / 2), originY: Math.floor((height - side) / 2), width: side, height: side })
    image = await context.renderAsync()
    loaded.release()
  }
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY })
  context.release()
  image.release()
  return { uri: saved.uri, mimeType: 'image/jpeg' }
}
