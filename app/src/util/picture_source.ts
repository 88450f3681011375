import { Platform } from 'react-native'
import type { ImageSource } from 'expo-image'

import { PLACEHOLDER_PICTURE } from '../models/buddy'

/** The module id Metro gives a required picture. */
type AssetModule = number

/** The app's own pictures, by the path records and screens name them with. */
const ASSETS: Readonly<Record<string, AssetModule>> = {
  [PLACEHOLDER_PICTURE]: require('../../assets/emptypp.png') as AssetModule,
  'assets/image.png': require('../../assets/image.png') as AssetModule,
  'assets/logo.png': require('../../assets/logo.png') as AssetModule,
}

/** Where a picture reference points: the file store, the app's assets, or a file on the device. */
export type PictureSource =
  | { readonly kind: 'network'; readonly uri: string }
  | { readonly kind: 'asset'; readonly path: string; readonly module: AssetModule }
  | { readonly kind: 'file'; readonly uri: string }

const NETWORK = /^https?:\/\//i
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * Classifies a picture reference. An address of the file store begins with "http://" or
 * "https://" (a server on a developer's machine serves plain http), an asset path with
 * "assets/"; anything else is a local file, such as a picture picked and not yet uploaded
 * (blob:, file: and content: addresses included). No reference, and an asset the app does not
 * have, show the placeholder.
 */
export function pictureSource(reference: string | null | undefined): PictureSource {
  const path = reference?.trim() ?? ''
  if (path === '') return asset(PLACEHOLDER_PICTURE)
  if (NETWORK.test(path)) return { kind: 'network', uri: path }
  if (path.startsWith('assets/')) return asset(path)
  return { kind: 'file', uri: fileUri(path) }
}

/** The source to hand to an image view. */
export function imageSource(source: PictureSource): ImageSource | AssetModule {
  return source.kind === 'asset' ? source.module : { uri: source.uri }
}

function asset(path: string): PictureSource {
  const module = ASSETS[path]
  return module === undefined
    ? { kind: 'asset', path: PLACEHOLDER_PICTURE, module: ASSETS[PLACEHOLDER_PICTURE]! }
    : { kind: 'asset', path, module }
}

// A bare device path needs the file scheme on a phone; in a browser there are no device paths.
function fileUri(path: string): string {
  if (SCHEME.test(path) || Platform.OS === 'web' || !path.startsWith('/')) return path
  return `file://${path}`
}
