/*
 * Lets the member choose which kinds of push notification to receive and set a quiet period. All
 * edits go as small patches to `settings.change`, which owns the draft; the view keeps nothing
 * itself. While the draft is null the first fetch is shown in place of the form, and the save
 * button hands over to `settings.handleSave`.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { formColumn } from '../../theme/column';
import { Card, FirstFetchView, LabeledInput, PrimaryButton, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';
import { PermissionSwitch } from './PermissionSwitch';
import type { NotificationKind, NotificationSettingsState } from './useNotificationSettings';

/**
 * The switches in screen order. `kind` serves as React key, as index into the draft and as the
 * property name of the patch: flipping "Announcements" off calls `change({ announcements: false
 * })`.
 */
const KINDS: { kind: NotificationKind; label: string }[] = [
  { kind: 'messages', label: 'Direct messages' },
  { kind: 'chats', label: 'Event and trip chats' },
  { kind: 'announcements', label: 'Announcements' },
  { kind: 'events', label: 'New and changed events and trips' },
  { kind: 'reminders', label: 'Reminders before a ride' },
];

/** "Notifications": which pushes reach the phone, and the hours when they wait. */
export function NotificationsView({ settings }: { settings: NotificationSettingsState }) {
  // Null means there are no settings to edit yet. The branch on it below also narrows the type, so
  // the form can read `draft.quiet` and the hours without further checks. Turning quiet hours off
  // hides the two time fields but sends no change to `from` or `to`; what was typed stays in the
  // draft.
  const { draft } = settings;
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Notifications" onBack={settings.close} />
      {draft === null ? (
        <FirstFetchView query={settings.query} />
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Card>
            <Text style={styles.cardTitle}>Push notifications</Text>
            {KINDS.map(({ kind, label }) => (
              <View key={kind} style={styles.row}>
                <Text style={styles.label}>{label}</Text>
                <PermissionSwitch label={label} value={draft[kind]} onValueChange={(on) => settings.change({ [kind]: on })} />
              </View>
            ))}
          </Card>
          <Card style={styles.card}>
            <View style={styles.row}>
              <Text style={styles.cardTitle}>Quiet hours</Text>
              <PermissionSwitch label="Quiet hours" value={draft.quiet} onValueChange={(quiet) => settings.change({ quiet })} />
            </View>
            <Text style={styles.hint}>Notifications wait until the quiet hours end, then come as one summary.</Text>
            {draft.quiet ? (
              <View style={styles.hours}>
                <View style={styles.hour}>
                  <LabeledInput label="From" value={draft.from} onChangeText={(from) => settings.change({ from })} placeholder="22:00" maxLength={5} />
                </View>
                <View style={styles.hour}>
                  <LabeledInput label="To" value={draft.to} onChangeText={(to) => settings.change({ to })} placeholder="07:00" maxLength={5} />
                </View>
              </View>
            ) : null}
          </Card>
          <PrimaryButton label="Save" busy={settings.saving} onPress={() => void settings.handleSave()} style={styles.card} />
        </ScrollView>
      )}
    </View>
  );
}

/**
 * `flex: 1` on the titles and labels pushes the switches to the right edge, and on `hour` it gives
 * the two time fields equal widths. `card` carries nothing but the gap above, which is why the
 * save button can use it too.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, ...formColumn },
  card: { marginTop: 16 },
  cardTitle: { color: palette.primary, fontSize: 16, fontWeight: '700', flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginTop: 12 },
  label: { color: palette.soft, fontSize: 15, flex: 1 },
  hint: { color: palette.muted, fontSize: 13, marginTop: 8 },
  hours: { flexDirection: 'row', gap: 12, marginTop: 8 },
  hour: { flex: 1 },
});
