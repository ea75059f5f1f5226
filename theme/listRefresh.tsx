import { StyleSheet, View } from 'react-native';

import type { ListRefresh } from './listRefresh.types';

// On the phone a list refreshes by being pulled: there is no control to add.

export const useTabHeaderRefresh: ListRefresh['useTabHeaderRefresh'] = () => {};

/** The spacer that keeps a sub-view's title centred against the back glyph. */
export const HeaderRefreshSlot: ListRefresh['HeaderRefreshSlot'] = () => <View style={styles.spacer} />;

const styles = StyleSheet.create({
  spacer: { width: 24 },
});
