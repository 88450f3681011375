import * as Notifications from 'expo-notifications'

/**
 * Asks the system to show alerts, badges and sounds (nothing provisional or critical). A phone
 * that has answered before is not asked again; one whose user refused for good answers false.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync()
  if (current.granted) return true
  if (!current.canAskAgain) return false
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  })
  return answer.granted
}
