import type * as ExpoDevice from 'expo-device';
import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import { push } from '../api/club';
import { PUSH_PROJECT_ID } from '../api/config';

/** The part of expo-notifications the app relies on. */
export type NotificationsFacility = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'addNotificationReceivedListener'
  | 'addNotificationResponseReceivedListener'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'setNotificationChannelAsync'
  | 'getExpoPushTokenAsync'
  | 'AndroidImportance'
>;

/** The part of expo-device the app relies on. */
export type DeviceFacility = Pick<typeof ExpoDevice, 'isDevice'>;

/**
 * How each facility is obtained. A loader may throw (the native module is missing from
 * this build); a facility without a loader is simply absent, which is not worth a warning.
 */
export interface FacilityLoaders {
  notifications?: () => NotificationsFacility;
  device?: () => DeviceFacility;
}

export interface Push {
  setupNotifications(): void;
  addNotificationListeners(): () => void;
  registerForPushNotifications(): Promise<void>;
}

// Show, sound and badge every notification that lands while the app is open.
const PRESENTATION = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};

// The channel's light is a device LED colour, not part of the app's theme.
const CHANNEL_LIGHT = '#FFFFFF';

export function createPush(loaders: FacilityLoaders): Push {
  let notifications: NotificationsFacility | undefined;
  let device: DeviceFacility | undefined;

  function setupNotifications(): void {
    // Whatever was obtained before a failure stays usable; the rest is absent for good.
    try {
      notifications = loaders.notifications?.();
      device = loaders.device?.();
      notifications?.setNotificationHandler({ handleNotification: async () => PRESENTATION });
    } catch (error) {
      console.warn('Notifications not available:', error);
    }
  }

  function addNotificationListeners(): () => void {
    const subscriptions: { remove(): void }[] = [];
    if (notifications) {
      try {
        subscriptions.push(
          notifications.addNotificationReceivedListener((notification) => console.log('Notification received:', notification)),
        );
        subscriptions.push(
          notifications.addNotificationResponseReceivedListener((response) => console.log('Notification tapped:', response)),
        );
      } catch (error) {
        console.warn('Failed to setup notification listeners:', error);
      }
    }
    return () => {
      for (const subscription of subscriptions) {
        try {
          subscription.remove();
        } catch {
          // The session is going away; a listener that will not detach is of no further concern.
        }
      }
    };
  }

  async function registerForPushNotifications(): Promise<void> {
    // Callers fire and forget, so nothing may escape from here.
    try {
      if (!notifications || !device) {
        console.log('Notifications or Device module not available');
        return;
      }
      if (!device.isDevice) {
        console.log('Push notifications require a physical device');
        return;
      }

      let { status } = await notifications.getPermissionsAsync();
      if (status !== 'granted') ({ status } = await notifications.requestPermissionsAsync());
      if (status !== 'granted') {
        console.log('Push notification permission not granted');
        return;
      }

      // Android 8+ drops a notification that arrives without a channel to show it in.
      if (Platform.OS === 'android') {
        await notifications.setNotificationChannelAsync('default', {
          name: 'default',
          importance: notifications.AndroidImportance.MAX,
          vibrationPattern: [0, 250, 250, 250],
          lightColor: CHANNEL_LIGHT,
        });
      }

      const { data: token } = await notifications.getExpoPushTokenAsync({ projectId: PUSH_PROJECT_ID });
      if (typeof token !== 'string' || token === '') throw new Error('The push service issued no token');
      await push.register(token);
      console.log('Push token registered with backend');
    } catch (error) {
      console.warn('Error registering push notifications:', error);
    }
  }

  return { setupNotifications, addNotificationListeners, registerForPushNotifications };
}
