import { DefaultTheme, type Theme } from 'expo-router';

// In the browser the navigators write their headers and tab labels in a font stack of their
// own ("system-ui" first), while every other text of the app takes react-native-web's
// "System" stack; on many systems the two name different fonts. Giving the navigators the
// same family keeps one font on every screen.
const FAMILY = 'System';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  fonts: {
    regular: { fontFamily: FAMILY, fontWeight: '400' },
    medium: { fontFamily: FAMILY, fontWeight: '500' },
    bold: { fontFamily: FAMILY, fontWeight: '600' },
    heavy: { fontFamily: FAMILY, fontWeight: '700' },
  },
};
