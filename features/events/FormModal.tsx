import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';

interface FormModalProps {
  visible: boolean;
  title: string;
  submitLabel: string;
  submitting: boolean;
  onClose: () => void;
  onSubmit: () => void;
  children: ReactNode;
}

/** A full-screen create form that slides up; closing it leaves the draft to its owner. */
export function FormModal({ visible, title, submitLabel, submitting, onClose, onSubmit, children }: FormModalProps) {
  return (
    // The system back action closes the form like its close button: the draft is kept either way.
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
        <SubViewHeader title={title} glyph="close" onBack={onClose} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
          <PrimaryButton label={submitLabel} busy={submitting} onPress={onSubmit} style={styles.submit} />
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

export const multilineInput = { minHeight: 110, textAlignVertical: 'top' } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 40 },
  submit: { marginTop: 8 },
});
