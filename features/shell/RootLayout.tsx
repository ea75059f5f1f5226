import { Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QueryProvider } from '../../api/query/QueryProvider';
import { AuthProvider, useAuth } from '../../session/AuthProvider';
import { setupNotifications } from '../../session/push';
import { AlertHost } from '../../theme/alert';
import { LoadingView } from '../../theme/components';
import { navigationTheme } from '../../theme/navigationTheme';
import { installPageStyle } from '../../theme/pageStyle';
import { palette } from '../../theme/palette';
import { PicturePreviewHost } from '../../theme/picturePreview';
import { fetchFirstScreenCode } from './routeCode';
import { UpdateNotice } from '../offline/UpdateNotice';

// The web build's StatusBar takes no props; the light style matters only on the phone.
const LightStatusBar = StatusBar as (props: { style: 'light' }) => React.ReactNode;

// The presentation policy must be in place before any notification can arrive.
setupNotifications();
installPageStyle();
fetchFirstScreenCode();

/**
 * The loading view until the start-up check has ended, then the root stack. Which area shows
 * is each area's own decision (AreaGuard), so a sign-out anywhere replaces the area it left
 * with a fresh login screen.
 */
export function RootLayoutNav() {
  const { loading } = useAuth();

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
      <ThemeProvider value={navigationTheme}>
        <QueryProvider>
          <AuthProvider>
            <RootLayoutNav />
          </AuthProvider>
        </QueryProvider>
      </ThemeProvider>
      <UpdateNotice />
      <PicturePreviewHost />
      <AlertHost />
    </SafeAreaProvider>
  );
}
