/*
 * Collects a new announcement in a local draft and posts it. The draft has the shape of the
 * request body, so it is sent as it stands. After a successful post the form empties, closes and
 * has the announcement list fetched again; after a failure it stays open with everything typed
 * still in place.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { announcements } from '../../api/club';
import { errorMessage } from '../../api/ApiClient';
import { queryKeys } from '../../api/query/keys';
import { showAlert } from '../../theme/alert';
import { LabeledInput } from '../../theme/components';
import { palette } from '../../theme/palette';
import { FormModal } from '../calendar/FormModal';
import { PermissionSwitch } from '../profile/PermissionSwitch';

/**
 * Serves as first state, as reset value and, through `typeof`, as the draft's type, so a field
 * added here joins all three and the request.
 */
const EMPTY = { title: '', body: '', pinned: false, requires_ack: false };

/** "New Announcement": a title, its text, and whether it is pinned and asks for acknowledgement. */
export function NewAnnouncementForm({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const client = useQueryClient();
  const [draft, setDraft] = useState(EMPTY);
  const [posting, setPosting] = useState(false);
  // Merges into the current draft rather than the rendered one, so two changes before a render are
  // both kept.
  const set = (changes: Partial<typeof EMPTY>) => setDraft((current) => ({ ...current, ...changes }));

  async function handlePost() {
    // Trimming is for the check alone: "   " is refused, but " Rally " is sent with its spaces.
    if (draft.title.trim() === '' || draft.body.trim() === '') {
      showAlert('Error', 'Please give the announcement a title and a text.');
      return;
    }
    // Set after the check, since a refused draft returns before the `finally` that would clear it.
    setPosting(true);
    try {
      await announcements.create(draft);
      // Reached once the server has accepted the post; a rejection skips the reset and the
      // closing.
      setDraft(EMPTY);
      onClose();
      // Not awaited, so a slow list fetch does not keep the form busy.
      void client.invalidateQueries({ queryKey: queryKeys.announcements.list() });
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to post announcement.'));
    } finally {
      // Needed on success too: the component stays mounted, and the next announcement would
      // otherwise open with the form still submitting.
      setPosting(false);
    }
  }

  return (
    <FormModal visible={visible} title="New Announcement" submitLabel="Post" submitting={posting} onClose={onClose} onSubmit={() => void handlePost()}>
      <LabeledInput label="Title" value={draft.title} onChangeText={(title) => set({ title })} placeholder="Sunday's ride moves to 9:00" />
      <LabeledInput label="Text" value={draft.body} onChangeText={(body) => set({ body })} multiline style={styles.text} />
      <View style={styles.row}>
        <Text style={styles.label}>Pin to Home</Text>
        <PermissionSwitch label="Pin to Home" value={draft.pinned} onValueChange={(pinned) => set({ pinned })} />
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Ask members to acknowledge</Text>
        <PermissionSwitch label="Ask members to acknowledge" value={draft.requires_ack} onValueChange={(requires_ack) => set({ requires_ack })} />
      </View>
    </FormModal>
  );
}

const styles = StyleSheet.create({
  text: { minHeight: 110, textAlignVertical: 'top' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 16 },
  label: { color: palette.soft, fontSize: 15 },
});
