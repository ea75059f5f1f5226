import type { ViewStyle } from 'react-native';

// On the phone the window is the column: every screen fills its width.

/** The content of a screen: lists, cards, dashboards. */
export const contentColumn: ViewStyle = {};

/** A form or a short page of text, narrower than a list. */
export const formColumn: ViewStyle = {};
