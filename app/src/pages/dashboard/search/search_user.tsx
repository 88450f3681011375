/*
 * Shows the state of a search, chosen by `problem` alone: null means it is still running, and a
 * value means it stopped for that reason. The component neither starts nor repeats a search
 * itself; the retry button hands that back to its owner through `onRetry`, and the owner must then
 * pass a new `problem` to change what is shown.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native'

import { AppAssetImage } from '../../../components/atom/asset_image'
import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppColors } from '../../../util/constant'
import type { SearchProblem } from '../../../view_models/dashboard/search_view_model'
import { Ripple } from './ripple'

export interface SearchUserProps {
  problem: SearchProblem | null
  onRetry: () => void
}

/**
 * The Record type requires one text for each SearchProblem, so adding a problem there fails to
 * compile until its message is written here.
 */
const PROBLEM_TEXT: Record<SearchProblem, string> = {
  no_position: 'Your position is not available. Allow location access and try again.',
  insecure_page:
    'This browser gives your position to secure pages only. Open Korvo at its https address, or at localhost on its own machine.',
  failed: 'The search did not complete. Check your connection and try again.',
}

/** The search is running: the logo in a ripple; or why it cannot run, with a retry. */
export function SearchUser({ problem, onRetry }: SearchUserProps) {
  const { height } = useWindowDimensions()
  if (problem) {
    return (
      <View style={styles.screen}>
        <AppAssetImage size={100} />
        <Text style={[styles.problem, { marginTop: height * 0.05 }]} accessibilityLiveRegion="polite">
          {PROBLEM_TEXT[problem]}
        </Text>
        <View style={styles.retry}>
          <AppRoundButton title="Try again" color={AppColors.blue} onPressed={onRetry} />
        </View>
      </View>
    )
  }
  // The margin under the ripple is zero at a window height of 800. A height of 900 gives 10, while
  // 700 gives -10, which pulls the text up towards the ripple instead of pushing it off a short
  // screen.
  return (
    <View style={styles.screen}>
      <Ripple>
        <AppAssetImage size={100} />
      </Ripple>
      <Text style={[styles.searching, { marginTop: height * 0.1 - 80 }]}>Searching...</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white, padding: 24 },
  searching: { fontSize: 20, fontWeight: '600', color: AppColors.black },
  problem: { fontSize: 17, textAlign: 'center', color: AppColors.black },
  retry: { width: 200, marginTop: 24 },
})
