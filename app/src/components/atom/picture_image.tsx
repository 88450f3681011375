import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Image, type ImageContentFit } from 'expo-image'
import { useState } from 'react'
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'

import { downloadAddress } from '../../services/backend_app'
import { imageSource, pictureSource } from '../../util/picture_source'

export interface PictureImageProps {
  /** A picture reference: a download address, an asset path or a local file. */
  path: string | null | undefined
  /** How a picture from the network fits the box. */
  networkFit?: ImageContentFit
  /** How an asset or a local file fits the box. */
  localFit?: ImageContentFit
  /** A spinner while a network picture loads and an error glyph when it cannot. */
  showProgress?: boolean
  style?: StyleProp<ViewStyle>
  accessibilityLabel?: string
}

type LoadState = 'loading' | 'shown' | 'failed'

/** One picture of any kind of reference; every picture control draws through this one. */
export function PictureImage({
  path,
  networkFit = 'cover',
  localFit = 'cover',
  showProgress = false,
  style,
  accessibilityLabel,
}: PictureImageProps) {
  // A stored address is fetched from the server as this device reaches it.
  const source = pictureSource(path ? downloadAddress(path) : path)
  const network = source.kind === 'network'
  const [state, setState] = useState<{ uri: string; load: LoadState }>({ uri: '', load: 'loading' })
  // A new address starts loading afresh.
  const load: LoadState = network && state.uri === source.uri ? state.load : 'loading'
  const track = (next: LoadState) => {
    if (network) setState({ uri: source.uri, load: next })
  }

  return (
    <View style={[styles.box, style]}>
      <Image
        source={imageSource(source)}
        contentFit={network ? networkFit : localFit}
        // The disk cache outlives the screen, so a picture seen once shows at once next time.
        cachePolicy="memory-disk"
        style={StyleSheet.absoluteFill}
        // Without a name the picture is decoration: an empty alternative text in the browser.
        accessibilityLabel={accessibilityLabel ?? ''}
        accessible={accessibilityLabel !== undefined}
        onLoad={() => track('shown')}
        onError={() => track('failed')}
      />
      {showProgress && network && load === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator testID="picture-loading" />
        </View>
      ) : null}
      {showProgress && network && load === 'failed' ? (
        <View style={styles.centre} pointerEvents="none">
          <MaterialIcons name="broken-image" size={32} color="#9E9E9E" testID="picture-failed" />
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
})
