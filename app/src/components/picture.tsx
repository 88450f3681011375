import { useState } from 'react'
import { Pressable, StyleSheet } from 'react-native'

import { PictureImage } from './atom/picture_image'
import { FullSizePicture } from './full_size_picture'

export interface PictureProps {
  path: string | null | undefined
  height: number
  width: number
  /** The accessible name of the picture, which opens it at full size. */
  label?: string
}

/** A rounded picture box; tapping it shows the picture at full size in a sheet. */
export function Picture({ path, height, width, label = 'Picture' }: PictureProps) {
  const [open, setOpen] = useState(false)
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => setOpen(true)}
        style={[styles.box, { height, width }]}
      >
        <PictureImage path={path} networkFit="cover" localFit="fill" showProgress style={StyleSheet.absoluteFill} />
      </Pressable>
      <FullSizePicture path={path} visible={open} onClose={() => setOpen(false)} />
    </>
  )
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, overflow: 'hidden' },
})
