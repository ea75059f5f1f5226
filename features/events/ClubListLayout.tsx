import { useEffect, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmptyState, LoadingView, PrimaryButton, refreshControl, type GlyphName } from '../../theme/components';
import { palette } from '../../theme/palette';

interface ClubListLayoutProps<T> {
  loading: boolean;
  /** Shown only to members with the right to create; it opens `form`. */
  createLabel: string;
  canCreate: boolean;
  onCreate: () => void;
  items: T[];
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
  /** What a row's drawing depends on besides the item itself. */
  extraData: unknown;
  refreshing: boolean;
  onRefresh: () => void;
  empty: { glyph: GlyphName; title: string; text: string };
  form: ReactNode;
  /** Further overlays of the screen, drawn above the form. */
  children?: ReactNode;
}

/**
 * The events and trips screens side by side are one layout: the create button fixed above a
 * pull-to-refresh list, its empty state, and the create form as an overlay.
 */
export function ClubListLayout<T>(props: ClubListLayoutProps<T>) {
  if (props.loading) return <LoadingView />;

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      {props.canCreate ? (
        <View style={styles.actions}>
          <PrimaryButton label={props.createLabel} glyph="add-circle" onPress={props.onCreate} />
        </View>
      ) : null}
      <FlatList
        data={props.items}
        keyExtractor={props.keyExtractor}
        renderItem={props.renderItem}
        extraData={props.extraData}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl(props.refreshing, props.onRefresh)}
        ListEmptyComponent={<EmptyState glyph={props.empty.glyph} title={props.empty.title} text={props.empty.text} />}
      />
      {props.form}
      {props.children}
    </SafeAreaView>
  );
}

/** Fetches once per screen: later fetches come from refresh, create and delete only. */
export function useFetchOnMount(fetchList: () => Promise<void>): void {
  useEffect(() => {
    void fetchList();
    // The first fetch function is the one meant; later drawings make new ones of the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  actions: { paddingHorizontal: 16, paddingTop: 16 },
  content: { padding: 16, flexGrow: 1 },
});
