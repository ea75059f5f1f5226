// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

/** A modal alert; without buttons it has one that only closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The native platform draws its own alerts, so there is nothing to host. */
export function AlertHost(): null {
  return null;
}
