import { Stack } from 'expo-router';

import { palette } from '../../theme/palette';
import { AreaGuard } from '../shell/AreaGuard';

/** The sign-in area: a member who signs in here, or arrives signed in, is sent on at once. */
export function AuthLayout() {
  return (
    <AreaGuard area="sign-in">
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}>
        <Stack.Screen name="login" />
        <Stack.Screen name="register" />
      </Stack>
    </AreaGuard>
  );
}
