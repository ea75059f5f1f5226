import type { ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { contentColumn } from '../../theme/column';
import { EmptyState, FirstFetchView, PrimaryButton, refreshControl } from '../../theme/components';
import { useTabHeaderRefresh } from '../../theme/listRefresh';
import { palette } from '../../theme/palette';
import type { CalendarRecord } from './calendarKind';
import { DraftFormModal } from './FormModal';
import type { ClubCalendar } from './useClubCalendar';
import type { Draft } from './useDraftForm';

interface CalendarListProps<T extends CalendarRecord, D extends Draft> {
  calendar: ClubCalendar<T, D>;
  renderItem: ListRenderItem<T>;
  /** Further overlays of the screen, drawn above the form. */
  children?: ReactNode;
}

const keyOfRecord = (record: CalendarRecord) => String(record.id);

/**
 * The events and trips screens are one layout: the create button, for members who may create,
 * fixed above a pull-to-refresh list of cards, its empty state, and the create form as an
 * overlay. Until a fetch has brought the list, the loading view or the failed first fetch
 * stands in for all of it.
 */
export function CalendarList<T extends CalendarRecord, D extends Draft>({ calendar, renderItem, children }: CalendarListProps<T, D>) {
  const { kind, items } = calendar;
  useTabHeaderRefresh(items !== undefined ? () => void calendar.refresh() : null, calendar.refreshing);
  if (items === undefined) return <FirstFetchView query={calendar.list} />;

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      {calendar.canManage ? (
        <View style={styles.actions}>
          <PrimaryButton label={kind.texts.create} glyph="add-circle" onPress={calendar.form.open} />
        </View>
      ) : null}
      <FlatList
        data={items}
        keyExtractor={keyOfRecord}
        renderItem={renderItem}
        // What a card's drawing depends on besides its record.
        extraData={[calendar.expandedId, calendar.attendees, calendar.busyId, calendar.canManage]}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl(calendar.refreshing, () => void calendar.refresh())}
        ListEmptyComponent={<EmptyState {...kind.texts.empty} />}
      />
      <DraftFormModal
        form={calendar.form}
        title={calendar.form.editing ? kind.form.editTitle : kind.form.title}
        submitLabel={calendar.form.editing ? 'Save Changes' : kind.texts.create}
        onSubmit={() => void calendar.handleSubmit()}
      />
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  actions: { paddingHorizontal: 16, paddingTop: 16, ...contentColumn },
  content: { padding: 16, flexGrow: 1, ...contentColumn },
});
