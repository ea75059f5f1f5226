import { DefaultTheme, type Theme } from 'expo-router';

/** The navigators' own theme, as they would take it unasked: the screens give their colours. */
export const navigationTheme: Theme = DefaultTheme;
