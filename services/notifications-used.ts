// The parts of expo-notifications the app calls, for the phone bundle (metro.config.js points the
// app's imports of the package here): its index brings every other part too (scheduling,
// channels, badges, categories, background tasks, the server's token auto-registration), none of
// which the app uses. The types, and jest's fakes, stay on the package itself.
export { getExpoPushTokenAsync } from 'expo-notifications/build/getExpoPushTokenAsync';
export {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
export {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
export { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
