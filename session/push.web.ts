import { createPush } from './pushCore';

// Browsers have no device push token for the club's push project: the web build has no
// notifications facility, and says so once at load as any build without it does.
const push = createPush({
  notifications: () => {
    throw new Error('The web build has no push notifications');
  },
});

export const { setupNotifications, addNotificationListeners, registerForPushNotifications } = push;
