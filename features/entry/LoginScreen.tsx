import { Link } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '../../api/ApiClient';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { ClubPatch, LabeledInput, PrimaryButton } from '../../theme/components';
import { palette } from '../../theme/palette';
import { useRouteByMember } from './useRouteByMember';
import { useWarmMemberArea } from './useWarmMemberArea';

export function LoginScreen() {
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  useRouteByMember();
  useWarmMemberArea();

  async function handleLogin() {
    // The disabled button is not the only way in: the password field's submit key is another.
    if (busy) return;
    if (email === '' || password === '') {
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    setBusy(true);
    try {
      await login(email, password);
    } catch (error) {
      showAlert('Login Failed', errorMessage(error, 'Please check your credentials'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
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
            autoComplete="password"
            textContentType="password"
            onSubmitEditing={handleLogin}
          />

          <PrimaryButton label="Sign In" onPress={handleLogin} busy={busy} disabledOpacity={0.7} style={styles.button} />

          <View style={styles.footer}>
            <Text style={styles.footerText}>Not a member? </Text>
            <Link href="/(auth)/register" replace style={styles.link}>
              Request Access
            </Link>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 32 },
  title: { color: palette.primary, fontSize: 28, fontWeight: '800', marginTop: 16 },
  subtitle: { color: palette.muted, fontSize: 16, marginTop: 6 },
  button: { marginTop: 8 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  footerText: { color: palette.muted, fontSize: 15 },
  link: { color: palette.primary, fontSize: 15, fontWeight: '700' },
});
