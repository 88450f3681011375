/*
 * Lists the sessions held by its view model as pressable rows and takes up no space when there are
 * none. Each row combines the activity, the conversation's name, the time and the place. A press
 * hands the session back to the view model, which decides what opening it means. Rows appear in
 * the order in which the view model supplies them; nothing is sorted here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'
import { sessionWhen } from '../../view_models/dashboard/chat/session/session_texts'
import { UpcomingSessionsViewModel } from '../../view_models/dashboard/upcoming_sessions_view_model'
import { useViewModel } from '../../view_models/use_view_model'

/** "Upcoming": the user's sessions, soonest first, above the conversations; nothing while there are none. */
export function UpcomingSessions() {
  const vm = useViewModel(() => new UpcomingSessionsViewModel())
  // This return must stay below the hook: React needs the same hooks to run on every render, also
  // when the list changes between empty and filled.
  if (vm.sessions.length === 0) return null
  return (
    <View style={styles.section} role="region" aria-label="Upcoming sessions">
      <Text style={styles.heading} accessibilityRole="header">
        Upcoming
      </Text>
      <ScrollView style={styles.list} nestedScrollEnabled>
        {vm.sessions.map((session) => {
          // An empty name leaves out the separator dot as well, so the title is then just the
          // activity.
          const name = vm.conversationName(session)
          const when = sessionWhen(session.startsAt)
          return (
            <Pressable key={session.id} accessibilityRole="button" onPress={() => vm.open(session)} style={styles.row}>
              <MaterialIcons name="event" size={22} color={AppColors.blue} aria-hidden />
              <View style={styles.texts}>
                <Text style={styles.title} numberOfLines={1}>
                  {session.activity}
                  {name ? <Text style={styles.with}> · {name}</Text> : null}
                </Text>
                <Text style={styles.detail} numberOfLines={1}>
                  {when} · {session.place.text}
                </Text>
              </View>
            </Pressable>
          )
        })}
      </ScrollView>
    </View>
  )
}

/**
 * The list's maximum height is three times the minimum height of a row, so the two must change
 * together. It is a maximum, so one or two sessions take only the height they need.
 * `nestedScrollEnabled` lets the list scroll on Android even when it lies inside another scrolling
 * view.
 */
const styles = StyleSheet.create({
  section: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#C8C7CC', paddingTop: 8 },
  heading: { fontSize: 15, fontWeight: '600', color: AppColors.heading, paddingHorizontal: 16 },
  // About three rows; more scroll.
  list: { maxHeight: 3 * (MIN_TOUCH_TARGET + 12) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TOUCH_TARGET + 12, paddingHorizontal: 16 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', color: AppColors.black },
  with: { fontWeight: '400', color: AppColors.info },
  detail: { fontSize: 14, color: AppColors.info },
})
