import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { PrimaryButton, SecondaryButton } from './components';
import { palette } from './palette';
import type { PicturePreview } from './picturePreview.types';

// The browser's file chooser has no crop step: the picture it gives is cut to the club's
// square here, out of the member's sight. So before anything is sent or kept, the member
// sees the square exactly as it will be sent and says whether to use it.

interface Pending {
  uri: string;
  answer: (use: boolean) => void;
}

let pending: Pending | null = null;
const listeners = new Set<(next: Pending | null) => void>();

function show(next: Pending | null) {
  pending = next;
  for (const listener of listeners) listener(next);
}

export function confirmPicture(base64Jpeg: string): Promise<boolean> {
  // One picker runs at a time; should another preview still be open, that one was left unanswered.
  pending?.answer(false);
  return new Promise((resolve) => {
    const shown: Pending = {
      uri: `data:image/jpeg;base64,${base64Jpeg}`,
      answer: (use) => {
        if (pending === shown) show(null);
        resolve(use);
      },
    };
    show(shown);
  });
}

// Room left around the square for the buttons under it and the window's margins.
const FRAME = 48;
const BUTTONS = 150;
const MAX_SIDE = 480;

export function PicturePreviewHost() {
  const [current, setCurrent] = useState<Pending | null>(pending);
  const window = useWindowDimensions();

  useEffect(() => {
    listeners.add(setCurrent);
    return () => {
      listeners.delete(setCurrent);
    };
  }, []);

  if (!current) return null;
  const side = Math.max(120, Math.min(MAX_SIDE, window.width - FRAME, window.height - FRAME - BUTTONS));

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => current.answer(false)} accessibilityLabel="Use this photo?">
      <View style={styles.backdrop}>
        <View style={[styles.box, { width: side + 32 }]} aria-label="Photo preview">
          <Text style={styles.title}>Use this photo?</Text>
          <Image source={{ uri: current.uri }} style={{ width: side, height: side }} contentFit="contain" accessibilityLabel="Chosen photo" />
          <View style={styles.buttons}>
            <SecondaryButton label="Cancel" onPress={() => current.answer(false)} style={styles.button} />
            <PrimaryButton label="Use Photo" onPress={() => current.answer(true)} style={styles.button} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

void ({ confirmPicture, PicturePreviewHost } satisfies PicturePreview);

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: palette.overlay, alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 14,
    alignItems: 'center',
  },
  title: { color: palette.primary, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  button: { flex: 1 },
});
