// In a browser, expo-notifications is loaded on first use, as a bundle of its own (the browser's
// API serves instead, so it is rarely needed there).
export const loadExpoNotifications = () => import('expo-notifications')
