/*
 * Shows the matches in a paged strip above a band of controls. It holds no state: the list, the
 * page controller and the loading flag come from the owner, and each button reports straight back
 * to it.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native'

import { PageStrip } from '../../../components/page_strip'
import type { Buddy } from '../../../models/buddy'
import { AppColors } from '../../../util/constant'
import type { PageController } from '../../../util/page_controller'
import { CircleButton } from './circle_button'
import { UserPreview } from './user_preview'

export interface FoundProps {
  searchedBuddies: Buddy[]
  /**
   * Shared with the owner, which can use it to tell or change the page.
   */
  controller: PageController
  /**
   * Replaces all three buttons with a spinner, so none can be pressed while it is set.
   */
  isLoading: boolean
  onRefresh: () => void
  onCancel: () => void
  /**
   * Like `onCancel`, it names no buddy, so the owner has to work out which match is meant.
   */
  onRequest: () => void
  onInfo: (buddy: Buddy) => void
}

/** The matches, one a page, with skip, refresh and request. */
export function Found({ searchedBuddies, controller, isLoading, onRefresh, onCancel, onRequest, onInfo }: FoundProps) {
  // `buddy.id` is the page key and so must be unique in the list. Both bands use the same style,
  // 120 high, which keeps the pages from resizing when loading starts or ends.
  return (
    <View style={styles.screen}>
      <PageStrip
        controller={controller}
        style={styles.pages}
        onPageSettled={() => {}}
        pages={searchedBuddies.map((buddy) => (
          <UserPreview key={buddy.id} buddy={buddy} onInfo={() => onInfo(buddy)} />
        ))}
      />
      {isLoading ? (
        <View style={styles.band}>
          <ActivityIndicator testID="request-progress" size="large" color={AppColors.blue} />
        </View>
      ) : (
        <View style={styles.band}>
          <CircleButton icon="close" color={AppColors.skip} label="Skip" onPressed={onCancel} />
          <CircleButton icon="refresh" color={AppColors.refresh} label="Refresh" onPressed={onRefresh} />
          <CircleButton icon="favorite" color={AppColors.request} label="Send friend request" onPressed={onRequest} />
        </View>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  pages: { flex: 1 },
  band: { height: 120, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
})
