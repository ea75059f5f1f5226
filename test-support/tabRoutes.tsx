import { Stack } from 'expo-router';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { RootLayout } from '../features/shell/RootLayout';
import { TabLayout } from '../features/tabs/TabLayout';

const Blank = () => null;

/**
 * The real root and tab layouts around stub screens, so that only the shell and the tab bar
 * talk to the server. Opened at "/(tabs)/home", where `home` is drawn.
 */
export function tabRoutes(home: ComponentType = Blank) {
  return {
    _layout: RootLayout,
    index: Blank,
    pending: Blank,
    '(auth)/_layout': () => <Stack />,
    '(auth)/login': () => <Text>login screen</Text>,
    '(tabs)/_layout': TabLayout,
    '(tabs)/home': home,
    '(tabs)/events': Blank,
    '(tabs)/trips': Blank,
    '(tabs)/messages': Blank,
    '(tabs)/gallery': Blank,
    '(tabs)/profile': Blank,
    '(tabs)/announcements': Blank,
  };
}
