import { ScrollView, StyleSheet, View } from 'react-native';

import { LabeledInput, PrimaryButton, SubViewHeader } from '../../theme/components';
import type { PasswordDraft } from './ProfileScreen';

interface ChangePasswordViewProps {
  draft: PasswordDraft;
  busy: boolean;
  onChange: (field: keyof PasswordDraft, value: string) => void;
  onSubmit: () => void;
  onBack: () => void;
}

const FIELDS: { field: keyof PasswordDraft; label: string; placeholder: string }[] = [
  { field: 'current_password', label: 'Current Password', placeholder: 'Enter current password' },
  { field: 'new_password', label: 'New Password', placeholder: 'Min 6 characters' },
  { field: 'confirm_password', label: 'Confirm New Password', placeholder: 'Repeat new password' },
];

export function ChangePasswordView({ draft, busy, onChange, onSubmit, onBack }: ChangePasswordViewProps) {
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Change Password" onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {FIELDS.map(({ field, label, placeholder }) => (
          <LabeledInput
            key={field}
            label={label}
            placeholder={placeholder}
            value={draft[field]}
            onChangeText={(value) => onChange(field, value)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={field === 'current_password' ? 'current-password' : 'new-password'}
          />
        ))}
        <PrimaryButton label="Change Password" onPress={onSubmit} busy={busy} style={styles.submit} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16 },
  submit: { marginTop: 8 },
});
