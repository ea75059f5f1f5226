/*
 * Draws the inputs for a member's profile and bike, with Cancel and Save below. The form keeps
 * nothing itself: every input shows its value from draft and reports edits through onChange, so
 * the caller has to store each change for the typing to stay visible.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LabeledInput, PrimaryButton } from '../../theme/components';
import { palette } from '../../theme/palette';
import type { ProfileDraft } from './drafts';

interface EditProfileFormProps {
  draft: ProfileDraft;
  /**
   * Reaches only the Save button; the inputs and Cancel do not depend on it.
   */
  busy: boolean;
  /**
   * One callback serves all six inputs: typing 2023 as the year ends with onChange('bike_year',
   * '2023'), a string and not a number.
   */
  onChange: (field: keyof ProfileDraft, value: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

/**
 * The root is a plain View, so scrolling and outer padding are left to whatever holds the form.
 */
export function EditProfileForm({ draft, busy, onChange, onCancel, onSave }: EditProfileFormProps) {
  return (
    <View>
      <LabeledInput label="Name" value={draft.name} onChangeText={(v) => onChange('name', v)} autoComplete="name" />
      <LabeledInput label="Nickname" placeholder="Road name" value={draft.nickname} onChangeText={(v) => onChange('nickname', v)} />
      <LabeledInput
        label="Phone"
        placeholder="Phone number"
        keyboardType="phone-pad"
        value={draft.phone}
        onChangeText={(v) => onChange('phone', v)}
        autoComplete="tel"
      />

      <Text style={styles.section}>Bike Info</Text>
      <LabeledInput label="Make" placeholder="Harley-Davidson" value={draft.bike_make} onChangeText={(v) => onChange('bike_make', v)} />
      <LabeledInput label="Model" placeholder="Street Glide" value={draft.bike_model} onChangeText={(v) => onChange('bike_model', v)} />
      <LabeledInput
        label="Year"
        placeholder="2023"
        keyboardType="number-pad"
        maxLength={4}
        value={draft.bike_year}
        onChangeText={(v) => onChange('bike_year', v)}
      />

      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
        <PrimaryButton label="Save" onPress={onSave} busy={busy} style={styles.save} />
      </View>
    </View>
  );
}

/**
 * Cancel and Save both have a flex of 1, so they share the row's width evenly with a gap of 12
 * between them.
 */
const styles = StyleSheet.create({
  section: {
    color: palette.primary,
    fontSize: 16,
    fontWeight: '700',
    marginTop: 8,
    marginBottom: 16,
    paddingBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.divider,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  cancel: {
    flex: 1,
    minHeight: 50,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelLabel: { color: palette.primary, fontSize: 16, fontWeight: '600' },
  save: { flex: 1 },
});
