/*
 * Draws the sign-in form and runs one login attempt at a time. The typed email and password live
 * in local state, and both the button and the password field's submit key lead to the same
 * handler, which checks for empty fields, starts loading the member area's code and then calls the
 * session's login. Failures end in an alert with the typed texts kept; a success is not acted on
 * here, neither by navigating nor by clearing the fields.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../api/ApiClient';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { formColumn } from '../../theme/column';
import { ClubPatch, LabeledInput, PrimaryButton } from '../../theme/components';
import { palette } from '../../theme/palette';
import { fetchMemberAreaCode } from '../shell/memberAreaCode';
import { EntryFrame, EntryLinkLine } from './EntryFrame';

export function LoginScreen() {
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleLogin() {
    // The disabled button is not the only way in: the password field's submit key is another.
    if (busy) return;
    // Compared exactly and without trimming: a single space counts as filled and goes to login as
    // typed. Returning before busy is set leaves the form usable.
    if (email === '' || password === '') {
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    setBusy(true);
    // Home's code travels while the club checks the password.
    fetchMemberAreaCode();
    try {
      // Awaited so that busy spans the whole request and a rejection reaches the catch below;
      // without the await, finally would free the button at once.
      await login(email, password);
    } catch (error) {
      showAlert('Login Failed', errorMessage(error, 'Please check your credentials'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <EntryFrame contentStyle={styles.content}>
      <View style={styles.header}>
        <ClubPatch size={180} />
        <Text style={styles.title} accessibilityRole="header">
          Welcome Back
        </Text>
        <Text style={styles.subtitle}>Sign in to continue</Text>
      </View>

      <LabeledInput
        label="Email"
        placeholder="Enter your email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
      />
      <LabeledInput
        label="Password"
        placeholder="Enter your password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
        onSubmitEditing={handleLogin}
      />

      <PrimaryButton label="Sign In" onPress={handleLogin} busy={busy} disabledOpacity={0.7} style={styles.button} />

      <EntryLinkLine question="Not a member? " link="Request Access" href="/(auth)/register" />
    </EntryFrame>
  );
}

/**
 * formColumn is spread last, so its values win over same-named ones before it.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, ...formColumn },
  header: { alignItems: 'center', marginBottom: 32 },
  title: { color: palette.primary, fontSize: 28, fontWeight: '800', marginTop: 16 },
  subtitle: { color: palette.muted, fontSize: 16, marginTop: 6 },
  button: { marginTop: 8 },
});
