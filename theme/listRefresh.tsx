import { StyleSheet, View } from 'react-native';

import type { ListRefresh } from './listRefresh.types';

// On the phone a list refreshes by being pulled, and only then (or after a change made from
// it): there is no control to add and nothing to watch.

export const useTabHeaderRefresh: ListRefresh['useTabHeaderRefresh'] = () => {};

export const useRefreshWhenShown: ListRefresh['useRefreshWhenShown'] = () => {};

/** The spacer that keeps a sub-view's title centred against the back glyph. */
export const HeaderRefreshSlot: ListRefresh['HeaderRefreshSlot'] = () => <View style={styles.spacer} />;

const styles = StyleSheet.create({
  spacer: { width: 24 },
});
