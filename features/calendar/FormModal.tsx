import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formColumn } from '../../theme/column';
import { LabeledInput, PrimaryButton, SecondaryButton, SubViewHeader } from '../../theme/components';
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
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} accessibilityLabel={title}>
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

interface DraftFormModalProps<D extends Draft, R> {
  /** The screen's draft form: its fields, whether it is open, what was typed, whether it is being sent. */
  form: DraftForm<D, R>;
  title: string;
  submitLabel: string;
  onSubmit: () => void;
}

/** A form drawn from the table of its fields, each bound to the draft entry of its name. */
export function DraftFormModal<D extends Draft, R>({ form, title, submitLabel, onSubmit }: DraftFormModalProps<D, R>) {
  return (
    <FormModal
      visible={form.isOpen}
      title={title}
      submitLabel={submitLabel}
      submitting={form.submitting}
      onClose={form.close}
      onSubmit={onSubmit}
    >
      {form.fields.map((field) =>
        'names' in field ? (
          <field.Control key={field.names.join()} draft={form.draft} setDraft={form.setDraft} />
        ) : field.picture ? (
          <PictureInput
            key={field.name}
            label={field.label}
            uri={form.draft[field.name]}
            onPick={() => void form.pickPicture(field.name)}
            onRemove={() => form.field(field.name)('')}
          />
        ) : (
          <LabeledInput
            key={field.name}
            label={field.label}
            placeholder={field.placeholder}
            value={form.draft[field.name]}
            onChangeText={form.field(field.name)}
            {...(field.multiline ? MULTILINE_INPUT : null)}
            {...(field.verbatim ? VERBATIM_INPUT : null)}
          />
        ),
      )}
    </FormModal>
  );
}

interface PictureInputProps {
  label: string;
  /** '' while there is none. */
  uri: string;
  onPick: () => void;
  onRemove: () => void;
}

/** "Add Picture" until there is one; then the picture, to be changed or removed. */
function PictureInput({ label, uri, onPick, onRemove }: PictureInputProps) {
  if (uri === '') return <SecondaryButton label={label} glyph="image-outline" onPress={onPick} style={styles.picture} />;
  return (
    <View style={styles.picture}>
      <Image source={{ uri }} style={styles.preview} contentFit="cover" accessibilityLabel="Picture" />
      <View style={styles.pictureActions}>
        <SecondaryButton label="Change Picture" glyph="image-outline" onPress={onPick} style={styles.pictureAction} />
        <SecondaryButton label="Remove Picture" glyph="trash-outline" onPress={onRemove} style={styles.pictureAction} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 40, ...formColumn },
  submit: { marginTop: 8 },
  picture: { marginBottom: 16 },
  preview: { width: '100%', aspectRatio: 1, maxHeight: 240, borderRadius: 10, backgroundColor: palette.raised },
  pictureActions: { flexDirection: 'row', gap: 8, marginTop: 8 },
  pictureAction: { flex: 1 },
});
