/*
 * Lays out the sign-in screens around whatever content they pass in, and draws the line at their
 * foot that leads to the other screen. The frame fills the safe area, makes way for the keyboard
 * and scrolls the content. Each screen supplies its own content style, so centring and padding are
 * decided by the caller.
 */
import { Link, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../../theme/palette';

/** The sign-in screens' frame: safe area, room for the keyboard, a scroll view without bar. */
export function EntryFrame({ children, contentStyle }: { children: ReactNode; contentStyle: StyleProp<ViewStyle> }) {
  // The "handled" setting lets a button take its tap while the keyboard is open; by default that
  // first tap would only close the keyboard.
  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView contentContainerStyle={contentStyle} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** "Not a member? Request Access" and its counterpart: a muted question and a bold link. */
export function EntryLinkLine({ question, link, href }: { question: string; link: string; href: Href }) {
  // Because the link replaces the current screen, switching back and forth does not pile up
  // screens to go back through.
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{question}</Text>
      <Link href={href} replace style={styles.link}>
        {link}
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  flex: { flex: 1 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24 },
  footerText: { color: palette.muted, fontSize: 15 },
  link: { color: palette.primary, fontSize: 15, fontWeight: '700' },
});
