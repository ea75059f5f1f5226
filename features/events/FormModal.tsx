import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LabeledInput, PrimaryButton, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';
import type { DraftForm } from './useDraftForm';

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

/** One labelled input of a draft form, in the order the form shows them. */
export interface DraftField<D> {
  name: keyof D & string;
  label: string;
  placeholder: string;
  /** A free text of several lines. */
  multiline?: boolean;
  /** A typed code such as a date, which capitals and corrections would only spoil. */
  verbatim?: boolean;
}

const MULTILINE_INPUT = { multiline: true, style: { minHeight: 110, textAlignVertical: 'top' } } as const;
const VERBATIM_INPUT = { autoCapitalize: 'none', autoCorrect: false } as const;

export interface DraftFormProps<D extends Record<string, string>> {
  /** The screen's draft form: whether it is open, what was typed, whether it is being sent. */
  form: DraftForm<D>;
  onSubmit: () => void;
}

/** A create form drawn from a table of its fields, each bound to the draft entry of its name. */
export function DraftFormModal<D extends Record<string, string>>({
  form,
  onSubmit,
  fields,
  title,
  submitLabel,
}: DraftFormProps<D> & { fields: readonly DraftField<D>[]; title: string; submitLabel: string }) {
  return (
    <FormModal
      visible={form.isOpen}
      title={title}
      submitLabel={submitLabel}
      submitting={form.submitting}
      onClose={form.close}
      onSubmit={onSubmit}
    >
      {fields.map(({ name, label, placeholder, multiline, verbatim }) => (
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
