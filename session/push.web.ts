import { createPush } from './pushCore';

// Browsers have no device push token for the club's push project: the web build runs
// without push, so there is nothing to load and nothing to warn about.
const push = createPush({});

export const { setupNotifications, addNotificationListeners, registerForPushNotifications } = push;
