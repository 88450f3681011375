import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

export interface SettingCardProps {
  /** A label at the left end and a control at the right end. */
  row: ReactNode
}

/** A white card around one settings row. */
export function SettingCard({ row }: SettingCardProps) {
  return <View style={styles.card}>{row}</View>
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    marginHorizontal: 16,
    marginVertical: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
  },
})
