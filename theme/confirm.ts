import { showAlert } from './alert';

/** "Cancel" does nothing; only the destructive button runs the action. */
export function confirmAlert(title: string, message: string, destructiveText: string, onConfirm: () => void): void {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: destructiveText, style: 'destructive', onPress: onConfirm },
  ]);
}
