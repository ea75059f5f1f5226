import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LabeledInput, PrimaryButton, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';
import type { Draft, DraftForm } from './useDraftForm';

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

const MULTILINE_INPUT = { multiline: true, style: { minHeight: 110, textAlignVertical: 'top' } } as const;
const VERBATIM_INPUT = { autoCapitalize: 'none', autoCorrect: false } as const;

interface DraftFormModalProps<D extends Draft> {
  /** The screen's draft form: its fields, whether it is open, what was typed, whether it is being sent. */
  form: DraftForm<D>;
  title: string;
  submitLabel: string;
  onSubmit: () => void;
}

/** A form drawn from the table of its fields, each bound to the draft entry of its name. */
export function DraftFormModal<D extends Draft>({ form, title, submitLabel, onSubmit }: DraftFormModalProps<D>) {
  return (
    <FormModal
      visible={form.isOpen}
      title={title}
      submitLabel={submitLabel}
      submitting={form.submitting}
      onClose={form.close}
      onSubmit={onSubmit}
    >
      {form.fields.map(({ name, label, placeholder, multiline, verbatim }) => (
        <LabeledInput
          key={name}
          label={label}
          placeholder={placeholder}
          value={form.draft[name]}
          onChangeText={form.field(name)}
          {...(multiline ? MULTILINE_INPUT : null)}
          {...(verbatim ? VERBATIM_INPUT : null)}
        />
      ))}
    </FormModal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 40 },
  submit: { marginTop: 8 },
});
