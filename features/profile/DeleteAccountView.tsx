/*
 * Asks for the password before the account is deleted; the text typed, the busy state and the
 * deletion itself belong to the data prop, so this view keeps nothing of its own.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { formColumn } from '../../theme/column';
import { LabeledInput, PrimaryButton, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';
import { ERASE_WARNING, type MyData } from './useMyData';

/**
 * The button opens at the first character, even a space, since the password is neither trimmed nor
 * checked here. Taps count as "handled" so that the button answers the first press while the
 * keyboard is still up.
 */
export function DeleteAccountView({ data }: { data: MyData }) {
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Delete My Account" onBack={data.close} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.warning}>{ERASE_WARNING}</Text>
        <LabeledInput
          label="Password"
          placeholder="Enter your password"
          value={data.password}
          onChangeText={data.setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
        />
        <PrimaryButton
          label="Delete My Account"
          onPress={() => void data.deleteMyAccount()}
          busy={data.deleting}
          disabled={data.password === ''}
          style={styles.submit}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, ...formColumn },
  warning: { color: palette.soft, fontSize: 15, lineHeight: 21, marginBottom: 16 },
  submit: { marginTop: 8 },
});
