/*
 * Shows the cached announcement list and keeps that cache in step with what the member does. An
 * acknowledgement swaps the returned record into the list, while a deletion has the list fetched
 * again. Cards the member manages also get a "Seen by" link, whose counts come from a separate
 * query per announcement. Tapping the link stores that announcement in state, which opens the
 * sheet, and the sheet reads the same query.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlatList, Modal, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { announcements } from '../../api/club';
import { errorMessage } from '../../api/ApiClient';
import { queryKeys } from '../../api/query/keys';
import { announcementReadsQuery, announcementsQuery } from '../../api/query/queries';
import { useRefresh, useShownQuery } from '../../api/query/screenQueries';
import type { Announcement, Id } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { contentColumn } from '../../theme/column';
import { EmptyState, FirstFetchView, PrimaryButton, SubViewHeader, refreshControl } from '../../theme/components';
import { confirmAlert } from '../../theme/confirm';
import { palette } from '../../theme/palette';
import { AnnouncementCard } from './AnnouncementCard';
import { mayManage, mayPost, seenByText } from './announcementRules';
import { NewAnnouncementForm } from './NewAnnouncementForm';
import { replaceInList, useAcknowledge, useMarkShownRead } from './useAnnouncementMarks';

const keyOf = (announcement: Announcement) => String(announcement.id);

/** Every announcement, newest first; "New Announcement" for those who may post; for their own, who has seen them. */
export function AnnouncementsScreen() {
  const { user } = useAuth();
  const client = useQueryClient();
  // `meta` stands after the spread, so it replaces any `meta` the shared query options bring
  // along.
  const query = useShownQuery({ ...announcementsQuery(), meta: { failureLog: 'Error fetching announcements:' } });
  const { refreshing, refresh } = useRefresh(query.refetch);
  const [composing, setComposing] = useState(false);
  // Doubles as the sheet's open flag: null means closed. It holds the record as it was when
  // tapped, so the sheet's title and its acknowledgement part do not follow later changes to the
  // list.
  const [readsOf, setReadsOf] = useState<Announcement | null>(null);
  const acknowledge = useAcknowledge();
  const list = query.data;
  // Gets the whole list, not just the rows scrolled into view, and an empty one until the first
  // fetch is in. It has to stay above the early return below, since hooks must run in the same
  // order on every render.
  useMarkShownRead(list ?? []);

  async function handleAcknowledge(id: Id) {
    const record = await acknowledge(id);
    // Null means there is no updated record, so the cached list stays as it was and the card keeps
    // its button.
    if (record === null) return;
    replaceInList(client, record);
    // The counts are cached under their own key, so replacing the record in the list leaves them
    // stale; this has "Acknowledged by" counted anew. Nothing here waits for that fetch.
    void client.invalidateQueries({ queryKey: queryKeys.announcements.reads(id) });
  }

  // Nothing is sent until the confirm callback runs. The row is not removed ahead of time: it goes
  // once the list fetched again comes back without it, and a failed request leaves the list alone
  // and shows the alert.
  function handleDelete(announcement: Announcement) {
    confirmAlert('Delete Announcement', 'Are you sure?', 'Delete', () => {
      announcements
        .remove(announcement.id)
        .then(() => client.invalidateQueries({ queryKey: queryKeys.announcements.list() }))
        .catch((error: unknown) => showAlert('Error', errorMessage(error, 'Failed to delete announcement.')));
    });
  }

  // `mayManage` decides both extras together. Because `SeenBy` is mounted just for managed cards,
  // no counts are requested for the others.
  function renderAnnouncement({ item }: { item: Announcement }) {
    const manages = mayManage(user, item);
    return (
      <AnnouncementCard
        announcement={item}
        onAcknowledge={() => void handleAcknowledge(item.id)}
        seenBy={manages ? <SeenBy id={item.id} onOpen={() => setReadsOf(item)} /> : null}
        onDelete={manages ? () => handleDelete(item) : null}
      />
    );
  }

  // Undefined means no list has arrived yet. An empty array passes on to the `FlatList`, which
  // shows its own empty state.
  if (list === undefined) return <FirstFetchView query={query} />;

  // The form and the sheet stay mounted beside the list and are shown through their props, so a
  // half-written draft in the form survives closing it.
  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <FlatList
        data={list}
        keyExtractor={keyOf}
        renderItem={renderAnnouncement}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl(refreshing, () => void refresh())}
        ListHeaderComponent={mayPost(user) ? <PrimaryButton label="New Announcement" glyph="add" onPress={() => setComposing(true)} /> : undefined}
        ListEmptyComponent={<EmptyState glyph="megaphone-outline" title="No Announcements" text="Notices to the whole club appear here." />}
      />
      <NewAnnouncementForm visible={composing} onClose={() => setComposing(false)} />
      <ReadsSheet announcement={readsOf} onClose={() => setReadsOf(null)} />
    </SafeAreaView>
  );
}

/** "Seen by 31 of 42", as the server counts it now, opening who has not. */
function SeenBy({ id, onOpen }: { id: Id; onOpen: () => void }) {
  // Undefined covers loading and a failed first fetch alike: the link is then simply absent and
  // the rest of the card is unaffected.
  const reads = useQuery(announcementReadsQuery(id)).data;
  if (reads === undefined) return null;
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} style={styles.seen} hitSlop={6}>
      <Ionicons name="eye-outline" size={16} color={palette.muted} />
      <Text style={styles.seenText}>{seenByText(reads.read, reads.of)}</Text>
    </Pressable>
  );
}

/** Who has not seen it, and, when it asks for acknowledgement, who has not acknowledged it. */
function ReadsSheet({ announcement, onClose }: { announcement: Announcement | null; onClose: () => void }) {
  // The hook runs while the sheet is closed too, hence the null id. Once open it shares the cache
  // entry `SeenBy` has already filled, so the names are there without a wait.
  const reads = useQuery(announcementReadsQuery(announcement?.id ?? null)).data;
  // An empty list becomes the sentence in `none`. Rows are keyed by id because two people may have
  // the same name.
  const names = (list: { id: Id; name: string }[], none: string) =>
    list.length === 0 ? <Text style={styles.none}>{none}</Text> : list.map((person) => <Text key={String(person.id)} style={styles.name}>{person.name}</Text>);
  return (
    <Modal visible={announcement !== null} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
        <SubViewHeader title={announcement?.title ?? ''} glyph="close" onBack={onClose} />
        {reads === undefined ? null : (
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.heading}>{seenByText(reads.read, reads.of)}</Text>
            <Text style={styles.label}>Not seen yet</Text>
            {names(reads.not_read, 'Everyone has seen it.')}
            {announcement?.requires_ack ? (
              <>
                <Text style={styles.label}>{`Acknowledged by ${reads.acknowledged} of ${reads.of}`}</Text>
                <Text style={styles.label}>Not acknowledged yet</Text>
                {names(reads.not_acknowledged, 'Everyone has acknowledged it.')}
              </>
            ) : null}
          </ScrollView>
        )}
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 32, ...contentColumn },
  heading: { color: palette.primary, fontSize: 18, fontWeight: '700' },
  label: { color: palette.muted, fontSize: 13, marginTop: 18, marginBottom: 6, textTransform: 'uppercase' },
  name: { color: palette.primary, fontSize: 16, paddingVertical: 6 },
  none: { color: palette.soft, fontSize: 15 },
  seen: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  seenText: { color: palette.muted, fontSize: 13, textDecorationLine: 'underline' },
});
