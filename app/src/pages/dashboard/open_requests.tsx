/*
 * Lists the received friend requests with buttons to accept or decline each one, and asks for
 * confirmation when the page was opened with an answer already chosen. That answer arrives in the
 * route parameters, is checked by askedAnswer and handed to the view model, and is then cleared
 * from the route. The view model's confirming state decides whether the sheet is open. A press on
 * a row's Decline or Accept goes straight to the view model without passing through the sheet
 * here.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native'
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native'
import { useEffect, useRef } from 'react'

import { PictureImage } from '../../components/atom/picture_image'
import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'
import { OpenRequestViewModel, type AskedAnswer } from '../../view_models/dashboard/open_request_view_model'
import { ConfirmSheet } from '../../components/confirm_sheet'
import type { RootStackParamList } from '../../page_names'
import { useViewModel } from '../../view_models/use_view_model'
import { TitleBar } from './search/title_bar'
import { NavigationService } from '../../services/navigation_service'
import { locator } from '../../locator'

/** The friend requests sent to the user, each accepted or declined; a request's notification may have chosen an answer to confirm. */
export function OpenRequest() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'requests'>>()
  const navigation = useNavigation<NavigationProp<RootStackParamList>>()
  // This is worked out at every redraw and turns null once the parameters are cleared, so anything
  // that needs the answer later must read vm.confirming instead.
  const asked = askedAnswer(params)
  const vm = useViewModel(() => new OpenRequestViewModel(asked))
  // Taken once: the address no longer asks (a reload shows the list).
  useEffect(() => {
    // Effects run after the render, so the view model has received the answer before it is cleared
    // here. Clearing changes params and runs the effect again; that second run finds both values
    // undefined and stops, which is what ends the cycle.
    if (params?.answer || params?.request) navigation.setParams({ answer: undefined, request: undefined })
  }, [params, navigation])
  // The sheet keeps its question while it fades out.
  const lastAsked = useRef(vm.confirming)
  // The ref is only ever overwritten by a new question, never by null. Without it, closing a
  // "Block Ada?" sheet would empty the name and fail the block test, and the sheet would read
  // "Decline 's request?" during its fade.
  if (vm.confirming) lastAsked.current = vm.confirming
  const confirming = lastAsked.current
  const name = confirming?.request.name ?? ''
  // The sheet's visible flag reads vm.confirming itself, while its texts read the remembered copy.
  // Using the copy for both would keep the sheet open for good after the first question.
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
            // Accept and Decline pass the row's index, not the request, so the list must show
            // vm.requests in its own order. Sorting or filtering the data here would make a button
            // answer somebody else's request.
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
      <ConfirmSheet
        visible={vm.confirming !== null}
        label={confirming?.answer === 'block' ? `Block ${name}` : `Decline ${name}`}
        question={confirming?.answer === 'block' ? `Block ${name}?` : `Decline ${name}'s request?`}
        detail={confirming?.answer === 'block' ? `${name} will not be able to send you a request again.` : undefined}
        confirmTitle={confirming?.answer === 'block' ? 'Block' : 'Decline'}
        confirmColor={confirming?.answer === 'block' ? AppColors.error : AppColors.blue}
        onCancel={() => vm.cancelAnswer()}
        onConfirm={() => void vm.confirmAnswer()}
      />
    </View>
  )
}

/**
 * Turns the route parameters into an answer to confirm, or null when there is none. An answer of
 * "block" with a request gives both back as a pair; the same answer without a request gives null.
 */
function askedAnswer(params: RootStackParamList['requests']): AskedAnswer | null {
  const answer = params?.answer
  const request = params?.request
  // Only these two answers are let through, so any other text in the address opens the plain list.
  // The comparison also narrows the type for the return below.
  if ((answer !== 'decline' && answer !== 'block') || !request) return null
  return { answer, request }
}

function Separator() {
  return <View style={styles.separator} />
}

/**
 * The row's text takes the width left between the picture and the answers, so a long name wraps
 * instead of pushing the buttons out. Both buttons share a minimum width of 96 and so line up when
 * stacked.
 */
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
