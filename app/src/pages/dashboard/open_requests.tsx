import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native'

import { PictureImage } from '../../components/atom/picture_image'
import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'
import { OpenRequestViewModel } from '../../view_models/dashboard/open_request_view_model'
import { useViewModel } from '../../view_models/use_view_model'
import { TitleBar } from './search/title_bar'
import { NavigationService } from '../../services/navigation_service'
import { locator } from '../../locator'

/** The friend requests sent to the user, each accepted or declined. */
export function OpenRequest() {
  const vm = useViewModel(() => new OpenRequestViewModel())
  return (
    <View style={styles.screen}>
      <TitleBar
        title="Requests"
        titleStyle={styles.title}
        iconColor={AppColors.green}
        onBack={() => locator.get(NavigationService).back()}
        action={{ icon: 'refresh', label: 'Refresh requests', onPress: () => vm.refresh() }}
      />
      {vm.requests.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>No request</Text>
        </View>
      ) : vm.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={AppColors.blue} testID="requests-loading" />
        </View>
      ) : (
        <FlatList
          data={vm.requests}
          keyExtractor={(request, index) => request.friendDocId ?? String(index)}
          ItemSeparatorComponent={Separator}
          renderItem={({ item, index }) => {
            const name = item.name ?? ''
            return (
              // The answers sit beside the details button, not inside it: a button holds no other button.
              <View style={styles.row}>
                <Pressable accessibilityRole="button" accessibilityLabel={`${name}'s details`} onPress={() => vm.viewFriendProfile(item)}>
                  <PictureImage path={item.image[0]} style={styles.picture} />
                </Pressable>
                <Text style={styles.text} onPress={() => vm.viewFriendProfile(item)}>{`${name} wants to be your Korvo`}</Text>
                <View style={styles.answers}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Decline ${name}`}
                    onPress={() => void vm.declineRequest(index)}
                    style={[styles.answer, styles.decline]}
                  >
                    <Text style={styles.declineText}>Decline</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Accept ${name}`}
                    onPress={() => void vm.acceptRequest(index)}
                    style={[styles.answer, styles.accept]}
                  >
                    <Text style={styles.acceptText}>Accept</Text>
                  </Pressable>
                </View>
              </View>
            )
          }}
        />
      )}
    </View>
  )
}

function Separator() {
  return <View style={styles.separator} />
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  title: { fontWeight: '600', color: AppColors.black },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 17, color: AppColors.black },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  picture: { width: 70, height: 70, borderRadius: 5 },
  text: { flex: 1, fontSize: 16, fontWeight: '600', marginHorizontal: 12, color: AppColors.black },
  answers: { gap: 8 },
  answer: {
    minWidth: 96,
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: 22,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  decline: { borderWidth: 1, borderColor: AppColors.blue, backgroundColor: AppColors.white },
  declineText: { color: AppColors.black, fontSize: 15 },
  accept: { backgroundColor: AppColors.blue },
  acceptText: { color: AppColors.white, fontSize: 15 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#E0E0E0', marginHorizontal: 16 },
})
