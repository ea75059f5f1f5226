/*
 * Holds alerts in a module-level queue and draws the one at its head as a modal. showAlert works
 * outside React: it appends to the queue and publishes the new array to the state setter of each
 * mounted AlertHost. Pressing a button takes that alert out by its key and publishes again, which
 * brings up the next one. Nothing is seen unless an AlertHost is mounted; alerts raised before its
 * first render are read from the queue as its initial state.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton } from './alert.types';
import { palette } from './palette';

export type { AlertButton } from './alert.types';

// react-native-web's Alert does nothing, so the web build draws its own alerts with the
// same title, message and buttons in the same order. Alerts raised while one is showing
// wait their turn, as they do on Android.

interface PendingAlert {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * Replaced with a new array on each change, not mutated: React skips a state update that gets the
 * same reference, so a push in place would not redraw the host.
 */
let queue: PendingAlert[] = [];
let nextKey = 1;
const listeners = new Set<(alerts: PendingAlert[]) => void>();

function publish() {
  for (const listener of listeners) listener(queue);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // Missing and empty lists both get a lone OK, so the modal can be closed. Of four buttons the
  // first three are kept and the fourth is dropped.
  const list = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  queue = [...queue, { key: nextKey++, title, message, buttons: list }];
  publish();
}

function dismiss(key: number) {
  // Matching by key rather than dropping the head means a second dismissal of the same alert
  // leaves the next one queued.
  queue = queue.filter((alert) => alert.key !== key);
  publish();
}

export function AlertHost() {
  const [alerts, setAlerts] = useState<PendingAlert[]>(queue);

  useEffect(() => {
    listeners.add(setAlerts);
    return () => {
      listeners.delete(setAlerts);
    };
  }, []);

  const current = alerts[0];
  if (!current) return null;

  // Undefined when no button has the cancel style; a close request then dismisses the alert
  // without running an action.
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  const press = (button: AlertButton | undefined) => {
    // Dismissed before the handler runs, so a handler that throws cannot leave its alert on
    // screen, and an alert it raises joins the end of the queue.
    dismiss(current.key);
    button?.onPress?.();
  };

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => press(cancel)} accessibilityLabel={current.title}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" aria-modal>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => press(button)}
                style={(state) => [styles.button, (state as { hovered?: boolean }).hovered && styles.buttonHovered]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: { color: palette.primary, fontSize: 17, fontWeight: '700', textAlign: 'center', paddingHorizontal: 20 },
  message: { color: palette.soft, fontSize: 14, textAlign: 'center', marginTop: 8, paddingHorizontal: 20 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, paddingHorizontal: 8, paddingBottom: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8 },
  buttonHovered: { backgroundColor: palette.raised },
  buttonText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
  cancelText: { color: palette.muted },
  destructiveText: { color: palette.danger },
});
