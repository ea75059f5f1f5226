import { Stack, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth } from '../../session/AuthProvider';
import { setupNotifications } from '../../session/push';
import { AlertHost } from '../../theme/alert';
import { LoadingView } from '../../theme/components';
import { palette } from '../../theme/palette';

// The web build's StatusBar takes no props; the light style matters only on the phone.
const LightStatusBar = StatusBar as (props: { style: 'light' }) => React.ReactNode;

// The presentation policy must be in place before any notification can arrive.
setupNotifications();

export function RootLayoutNav() {
  const { user, loading } = useAuth();
  const router = useRouter();
  const hadUser = useRef(false);

  useEffect(() => {
    // Sign-out, from wherever it happened, replaces the whole area with a fresh login screen.
    if (hadUser.current && !user) router.replace('/(auth)/login');
    hadUser.current = user !== null;
  }, [user, router]);

  if (loading) return <LoadingView />;

  return (
    <>
      <LightStatusBar style="light" />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="(auth)" />
        <Stack.Screen name="pending" />
        <Stack.Screen name="(tabs)" />
      </Stack>
    </>
  );
}

export function RootLayout() {
  return (
    <SafeAreaProvider style={{ backgroundColor: palette.background }}>
      <AuthProvider>
        <RootLayoutNav />
      </AuthProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}
