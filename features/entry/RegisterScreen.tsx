/*
 * Collects a membership request and sends it through the session's register. The inputs share one
 * form object of plain texts, which is checked as a whole on submit; the first rule it breaks is
 * shown and nothing is sent. A valid form loses its password confirmation and has its year
 * converted before it goes out. As with signing in, the screen does not navigate itself: the area
 * guard around it follows the session.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../api/ApiClient';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { formColumn } from '../../theme/column';
import { ClubPatch, LabeledInput, PrimaryButton } from '../../theme/components';
import { withYear } from '../../theme/numbers';
import { palette } from '../../theme/palette';
import { EntryFrame, EntryLinkLine } from './EntryFrame';

/**
 * The form as typed. The keys other than confirmPassword and bike_year go into the request under
 * these same names, so renaming one changes what the server receives.
 */
export interface RegisterForm {
  name: string;
  email: string;
  password: string;
  /**
   * Only compared with the password on this screen; it is taken out before sending.
   */
  confirmPassword: string;
  nickname: string;
  phone: string;
  bike_make: string;
  bike_model: string;
  /**
   * Kept as text while it is typed and converted on submit, so a half-typed year is never a number
   * in the state.
   */
  bike_year: string;
}

/**
 * Serves as the initial state itself, not as a copy, so it must never be changed in place;
 * updateField builds a new object for each change.
 */
const EMPTY_FORM: RegisterForm = {
  name: '',
  email: '',
  password: '',
  confirmPassword: '',
  nickname: '',
  phone: '',
  bike_make: '',
  bike_model: '',
  bike_year: '',
};

/** The first check the form fails, or null when it may be sent. */
export function registerFormProblem(form: RegisterForm): string | null {
  // Blanks count as filled, so a name of three spaces passes. Nickname, phone and the bike fields
  // are not checked at all.
  if (form.email === '' || form.password === '' || form.name === '') return 'Please fill in all required fields';
  // Comes before the length check: "abc" against "abd" is reported as a mismatch, although both
  // are also too short.
  if (form.password !== form.confirmPassword) return 'Passwords do not match';
  // Five characters fail and six pass. The input's placeholder and this message both state the
  // limit, so the three must change together.
  if (form.password.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function RegisterScreen() {
  const { register } = useAuth();
  const [form, setForm] = useState<RegisterForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);

  // Builds on the state current when the update is applied, not on the form of the last render, so
  // two fields changed in quick succession, as by autofill, both keep their values.
  function updateField(field: keyof RegisterForm, value: string) {
    setForm((current) => ({ ...current, [field]: value }));
  }

  async function handleRegister() {
    // Checked before busy is set, so a form that fails leaves the button usable at once.
    const problem = registerFormProblem(form);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setBusy(true);
    try {
      // Splits off the two entries that must not go out as they are: the confirmation is dropped,
      // and the year text is handed to withYear. In the request "2019" arrives as 2019, "19x" as
      // 19 and "abcd" as null, while a year left empty adds no bike_year key.
      const { confirmPassword: _confirm, bike_year, ...fields } = form;
      await register(withYear(fields, bike_year));
    } catch (error) {
      // Shows the error's own text, such as the server's refusal of an e-mail already in use, and
      // the fallback when there is none. The form state is untouched, so nothing has to be typed
      // again.
      showAlert('Registration Failed', errorMessage(error, 'Please try again'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <EntryFrame contentStyle={styles.content}>
      <View style={styles.header}>
        <ClubPatch size={120} />
        <Text style={styles.title} accessibilityRole="header">
          Request Membership
        </Text>
        <Text style={styles.subtitle}>Fill out the form below. An admin will review your request.</Text>
      </View>

      <Text style={styles.section}>Account Info</Text>
      <LabeledInput label="Name *" placeholder="Your full name" value={form.name} onChangeText={(v) => updateField('name', v)} autoComplete="name" />
      <LabeledInput
        label="Email *"
        placeholder="rider@example.com"
        value={form.email}
        onChangeText={(v) => updateField('email', v)}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
      />
      <LabeledInput
        label="Password *"
        placeholder="Min 6 characters"
        value={form.password}
        onChangeText={(v) => updateField('password', v)}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
      />
      <LabeledInput
        label="Confirm Password *"
        placeholder="Confirm your password"
        value={form.confirmPassword}
        onChangeText={(v) => updateField('confirmPassword', v)}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
      />

      <Text style={styles.section}>Personal Info</Text>
      <LabeledInput label="Nickname" placeholder="Your road name" value={form.nickname} onChangeText={(v) => updateField('nickname', v)} />
      <LabeledInput
        label="Phone"
        placeholder="Your phone number"
        value={form.phone}
        onChangeText={(v) => updateField('phone', v)}
        keyboardType="phone-pad"
        autoComplete="tel"
      />

      <Text style={styles.section}>Your Bike</Text>
      <View style={styles.row}>
        <View style={styles.half}>
          <LabeledInput label="Make" placeholder="Harley-Davidson" value={form.bike_make} onChangeText={(v) => updateField('bike_make', v)} />
        </View>
        <View style={styles.half}>
          <LabeledInput label="Model" placeholder="Street Glide" value={form.bike_model} onChangeText={(v) => updateField('bike_model', v)} />
        </View>
      </View>
      <LabeledInput
        label="Year"
        placeholder="2023"
        value={form.bike_year}
        onChangeText={(v) => updateField('bike_year', v)}
        keyboardType="number-pad"
        maxLength={4}
      />

      <PrimaryButton label="Submit Request" onPress={handleRegister} busy={busy} disabledOpacity={0.7} style={styles.button} />

      <EntryLinkLine question="Already a member? " link="Sign In" href="/(auth)/login" />
    </EntryFrame>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 40, ...formColumn },
  header: { alignItems: 'center', marginBottom: 24 },
  title: { color: palette.primary, fontSize: 26, fontWeight: '800', marginTop: 12 },
  subtitle: { color: palette.muted, fontSize: 15, marginTop: 6, textAlign: 'center' },
  section: {
    color: palette.primary,
    fontSize: 17,
    fontWeight: '700',
    borderBottomColor: palette.divider,
    borderBottomWidth: 1,
    paddingBottom: 6,
    marginTop: 8,
    marginBottom: 16,
  },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  button: { marginTop: 8 },
});
