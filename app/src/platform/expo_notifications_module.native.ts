import * as ExpoNotifications from 'expo-notifications'

// Phones load it with the app: the notification handlers are attached at start-up.
export const loadExpoNotifications = async () => ExpoNotifications
