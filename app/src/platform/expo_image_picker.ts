import * as Picker from 'expo-image-picker'
import { Platform } from 'react-native'
import type { LocalFile } from '../backend/contract'
import { ImagePicker, type PickSource } from './image_picker'

const PNG_QUALITY = 0.9

// Loaded once a picture is picked (a bundle of its own on the web). The picker itself is not:
// a browser opens its file dialog only while the tap that asked for it is recent.
const manipulator = () => import('expo-image-manipulator')

/** Picks with the platform's picker; phones crop in the platform's square editor, the app squares the rest. */
export class ExpoImagePicker extends ImagePicker {
  async pick(source: PickSource): Promise<LocalFile | null> {
    const asset = await this.pickAsset(source)
    return asset ? squarePng(asset) : null
  }

  private async pickAsset(source: PickSource): Promise<Picker.ImagePickerAsset | null> {
    const options: Picker.ImagePickerOptions = {
      mediaTypes: ['images'],
      // The browser has no editor; there the square is cut in squarePng.
      allowsEditing: Platform.OS !== 'web',
      aspect: [1, 1],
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

/** The largest centred square of the picture, as PNG. */
async function squarePng(asset: Picker.ImagePickerAsset): Promise<LocalFile> {
  const { ImageManipulator, SaveFormat } = await manipulator()
  const context = ImageManipulator.manipulate(asset.uri)
  const side = Math.min(asset.width, asset.height)
  if (side > 0 && asset.width !== asset.height) {
    context.crop({
      originX: Math.floor((asset.width - side) / 2),
      originY: Math.floor((asset.height - side) / 2),
      width: side,
      height: side,
    })
  }
  const image = await context.renderAsync()
  const saved = await image.saveAsync({ format: SaveFormat.PNG, compress: PNG_QUALITY })
  context.release()
  image.release()
  return { uri: saved.uri, mimeType: 'image/png' }
}
