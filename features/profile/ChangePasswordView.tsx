/*
 * Draws the password form from a table of fields, one masked input for each. The typed values live
 * in password.draft: each keystroke goes out through password.change and comes back as the input's
 * value, and the button hands over to handleChangePassword.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { formColumn } from '../../theme/column';
import { LabeledInput, PrimaryButton, SubViewHeader } from '../../theme/components';
import type { PasswordDraft } from './drafts';
import type { PasswordChange } from './usePasswordChange';

/**
 * The order here is the order on screen. Each field is also the React key and the draft's property
 * name, so it must be unique.
 */
const FIELDS: { field: keyof PasswordDraft; label: string; placeholder: string }[] = [
  { field: 'current_password', label: 'Current Password', placeholder: 'Enter current password' },
  { field: 'new_password', label: 'New Password', placeholder: 'Min 6 characters' },
  { field: 'confirm_password', label: 'Confirm New Password', placeholder: 'Repeat new password' },
];

/**
 * With taps "handled", the button responds to the first tap while the keyboard is open; otherwise
 * that tap would only close the keyboard. The autoComplete hint separates the saved password from
 * the two inputs for a new one.
 */
export function ChangePasswordView({ password }: { password: PasswordChange }) {
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Change Password" onBack={password.close} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {FIELDS.map(({ field, label, placeholder }) => (
          <LabeledInput
            key={field}
            label={label}
            placeholder={placeholder}
            value={password.draft[field]}
            onChangeText={(value) => password.change(field, value)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={field === 'current_password' ? 'current-password' : 'new-password'}
          />
        ))}
        <PrimaryButton
          label="Change Password"
          onPress={() => void password.handleChangePassword()}
          busy={password.busy}
          style={styles.submit}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, ...formColumn },
  submit: { marginTop: 8 },
});
