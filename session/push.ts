import { createPush, type DeviceFacility, type NotificationsFacility } from './pushCore';

// Loaded lazily and inside setup's try/catch: a build or a platform without the native
// modules must still run, only without push notifications.
const push = createPush({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  notifications: () => require('expo-notifications') as NotificationsFacility,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  device: () => require('expo-device') as DeviceFacility,
});

export const { setupNotifications, addNotificationListeners, registerForPushNotifications } = push;
