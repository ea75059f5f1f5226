// Push registration is filled in with the notifications work; until then a build runs without push.
export function setupNotifications(): void {}

export function addNotificationListeners(): () => void {
  return () => {};
}

export async function registerForPushNotifications(): Promise<void> {}
