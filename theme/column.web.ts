import type { ViewStyle } from 'react-native';

// A browser window can be far wider than a phone. Lines of text and inputs stretched across
// it are hard to read and to aim at, so content keeps to a centred column of a comfortable
// width; in a window as narrow as a phone the column is the whole width, as on the phone.

/** The content of a screen: lists, cards, dashboards. */
export const contentColumn: ViewStyle = { width: '100%', maxWidth: 680, alignSelf: 'center' };

/** A form or a short page of text, narrower than a list. */
export const formColumn: ViewStyle = { width: '100%', maxWidth: 480, alignSelf: 'center' };
