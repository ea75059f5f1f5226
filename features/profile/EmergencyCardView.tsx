/*
 * Shows the member's emergency card as a form, with the list of those who have read it below.
 * Typed text goes into the draft through card.change and waits for "Save Card", while the sharing
 * switch calls card.save at once. Until there is a draft, the view shows either a loading state or
 * an error with a retry.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { contentColumn } from '../../theme/column';
import { LabeledInput, LoadingView, PrimaryButton, SecondaryButton, SubViewHeader } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import { PermissionSwitch } from './PermissionSwitch';
import type { EmergencyCardEdit } from './useEmergencyCard';

/**
 * For a ride from 10:00 to 14:00 this means 09:00 to 15:00. A change to who may read the card, or
 * when, has to be made in this text too.
 */
export const SHARE_SENTENCE =
  'When this is on, the leader and the sweep of a ride you are signed up for, and the club\'s administrators, can read this card while that ride is live: from an hour before it starts until an hour after it ends. Every read is listed below.';

/**
 * The draft is tested before the failure, so a form already open stays even if failed is set
 * later. Each read's key joins reader and time, because one person may read the card more than
 * once.
 */
export function EmergencyCardView({ card }: { card: EmergencyCardEdit }) {
  const { draft } = card;
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Emergency Card" onBack={card.close} />
      {draft === null ? (
        card.failed ? (
          <View style={styles.content}>
            <Text style={styles.sentence}>Your emergency card could not be loaded.</Text>
            <SecondaryButton label="Try Again" glyph="refresh" onPress={card.retry} />
          </View>
        ) : (
          <LoadingView />
        )
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.sentence}>Whom to call and what to know if something happens to you on a ride.</Text>
          <LabeledInput label="Contact name" value={draft.contact_name} onChangeText={(contact_name) => card.change({ contact_name })} />
          <LabeledInput label="Contact phone" value={draft.contact_phone} keyboardType="phone-pad" onChangeText={(contact_phone) => card.change({ contact_phone })} />
          <LabeledInput label="Medical notes" value={draft.notes} multiline onChangeText={(notes) => card.change({ notes })} style={styles.notes} />
          <PermissionSwitch label="Share on rides" value={draft.share_on_rides} onValueChange={(share_on_rides) => void card.save({ share_on_rides })} />
          <Text style={styles.sentence}>{SHARE_SENTENCE}</Text>
          <PrimaryButton label="Save Card" glyph="save-outline" busy={card.saving} onPress={() => void card.save()} />
          <Text style={styles.heading}>Read by</Text>
          {card.reads.length === 0 ? <Text style={styles.sentence}>Nobody has read your card.</Text> : null}
          {card.reads.map((read) => (
            <Text key={`${String(read.reader_id)}-${read.read_at}`} style={styles.read}>
              {`${read.reader_name} on ${read.trip_title}, ${formatDate(read.read_at, 'MMM dd, yyyy HH:mm')}`}
            </Text>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The content style serves both the form and the error. Notes start at the top because Android
 * centres multiline text by default.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, gap: 14, ...contentColumn },
  sentence: { color: palette.soft, fontSize: 14, lineHeight: 20 },
  notes: { minHeight: 90, textAlignVertical: 'top' },
  heading: { color: palette.primary, fontSize: 16, fontWeight: '700', marginTop: 8 },
  read: { color: palette.muted, fontSize: 14 },
});
