/*
 * Draws the bottom panel of a live ride from its props alone: it keeps no state, and each press
 * goes back to the owner through a callback, so the picture changes only when new props arrive. A
 * ride that is not live cuts everything down to one sentence. Otherwise an SOS from another rider
 * comes first, then sharing, the gap, the roll call for those who watch over the ride, the
 * member's own buttons, and a row per rider. Wording that depends on times, charge or counts comes
 * from rideTexts, and the rows measure their ages from the same `now`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Id } from '../../api/types';
import type { Ride, RideRider, RideSos } from '../../api/rides';
import { PrimaryButton, SecondaryButton } from '../../theme/components';
import { palette } from '../../theme/palette';
import { batteryText, endsText, lastSeen, riderName, rollCall, stoppedText } from './rideTexts';

/** Whether the member shares: not yet, being started (the permission is asked), or on. */
export type SharingState = 'off' | 'starting' | 'on';

/**
 * Stands above the share button while sharing is 'off' and also while it is 'starting', because
 * the panel tests only for 'on'.
 */
export const PERMISSION_SENTENCE =
  'Share My Position asks once for your location. Only riders on this trip who share theirs see it, until you stop sharing or the ride ends; the club keeps none of it.';
export const CLOSED_SENTENCE = 'The ride is not live: sharing opens an hour before the start and ends an hour after the end.';
/**
 * Takes the place of PERMISSION_SENTENCE after a refusal; the share button stays below it, so the
 * member can try again.
 */
export const DENIED_SENTENCE = 'Your position cannot be shared: allow the app to use your location, then try again.';

export interface RidePanelProps {
  ride: Ride;
  /**
   * Compared through String() throughout the panel, so 2 and '2' count as the same member.
   */
  me: Id;
  /**
   * Epoch milliseconds. The panel does not read the clock itself, so "last seen" and "has stopped"
   * move on only when the owner renders with a newer value.
   */
  now: number;
  sharing: SharingState;
  /**
   * Read only while sharing is not 'on'; once it is on, the closing time is shown whatever this
   * says.
   */
  denied: boolean;
  /** The member's own SOS went out. */
  sosSent: boolean;
  /** The latest SOS of another rider. */
  sos: RideSos | null;
  /** How far the leader is ahead of the sweep, when both share. */
  gap: string | null;
  onShare(): void;
  onStop(): void;
  onCheckIn(): void;
  onSos(): void;
}

/**
 * Only these roles earn a badge. A plain 'rider' is left out, so the lookup gives undefined and
 * RiderRow turns that into null.
 */
const ROLE_TEXT: Record<string, string> = { leader: 'Leader', sweep: 'Sweep' };

/**
 * The battery and stopped texts are null when there is nothing to warn of, and the whole line then
 * goes, icon included: a charge of 0.15 gives "Battery 15%", 0.2 gives no line.
 */
function RiderRow({ rider, me, now }: { rider: RideRider; me: Id; now: number }) {
  const role = rider.role === null ? null : (ROLE_TEXT[rider.role] ?? null);
  const battery = batteryText(rider.battery);
  // Counts whole minutes but at least one: a rider who stopped 20 s ago reads "has stopped for 1
  // min".
  const stopped = stoppedText(rider, now);
  const own = String(rider.user_id) === String(me);
  return (
    <View style={styles.row} accessibilityLabel={`Rider ${riderName(rider)}`}>
      <View style={styles.rowHead}>
        <Text style={styles.rowName} numberOfLines={1}>
          {own ? `${riderName(rider)} (you)` : riderName(rider)}
        </Text>
        {role !== null ? <Text style={styles.badge}>{role}</Text> : null}
      </View>
      <Text style={styles.rowFact}>{lastSeen(rider.at, now)}</Text>
      {battery !== null ? (
        <View style={styles.warningLine}>
          <Ionicons name="battery-dead" size={14} color={palette.danger} />
          <Text style={styles.warning}>{battery}</Text>
        </View>
      ) : null}
      {stopped !== null ? (
        <View style={styles.warningLine}>
          <Ionicons name="warning" size={14} color={palette.danger} />
          <Text style={styles.warning}>{stopped}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function RidePanel(props: RidePanelProps) {
  const { ride, me, now, sharing, denied, sosSent, sos, gap } = props;
  const mine = String(me);
  // Leader and sweep both get the roll call. A null sweep_id becomes the text 'null', which
  // matches no real id, so an unfilled post makes nobody a watcher.
  const watches = String(ride.leader_id) === mine || String(ride.sweep_id) === mine;
  // The member's check-in is read from the roll, not from the riders list. Someone missing from
  // the roll gives undefined here and is still offered "Check In".
  const myRoll = ride.roll.find((entry) => String(entry.user_id) === mine);
  const roll = rollCall(ride.roll);

  // Must come before the other branches: with sharing still 'on' when the window closes, the
  // member sees the closed sentence and no button.
  if (!ride.live) {
    return (
      <View style={styles.panel}>
        <Text style={styles.sentence}>{CLOSED_SENTENCE}</Text>
      </View>
    );
  }

  // Emergency details that are null are filtered out before joining, so a card without notes ends
  // after the phone number with no loose separator.
  return (
    <View style={styles.panel}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {sos !== null ? (
          <View style={styles.sos} accessibilityRole="alert">
            <Text style={styles.sosTitle}>{`SOS: ${sos.name} needs help`}</Text>
            <Text style={styles.sosText}>{`Near ${sos.lat.toFixed(5)}, ${sos.lng.toFixed(5)}`}</Text>
            {sos.emergency !== null ? (
              <Text style={styles.sosText}>
                {[sos.emergency.contact_name, sos.emergency.contact_phone, sos.emergency.notes].filter((part) => part !== null).join(' · ')}
              </Text>
            ) : null}
          </View>
        ) : null}
        {sharing === 'on' ? (
          <>
            <Text style={styles.sentence}>{endsText(ride.closes_at)}</Text>
            <SecondaryButton label="Stop Sharing" glyph="stop-circle" onPress={props.onStop} />
          </>
        ) : (
          <>
            <Text style={styles.sentence}>{denied ? DENIED_SENTENCE : PERMISSION_SENTENCE}</Text>
            <PrimaryButton label="Share My Position" glyph="navigate" busy={sharing === 'starting'} onPress={props.onShare} />
          </>
        )}
        {gap !== null ? <Text style={styles.sentence}>{gap}</Text> : null}
        {watches ? (
          <View style={styles.roll}>
            <Text style={styles.rollText}>{roll.text}</Text>
            {roll.missing.length > 0 ? <Text style={styles.rowFact}>{`Missing: ${roll.missing.join(', ')}`}</Text> : null}
          </View>
        ) : null}
        <View style={styles.actions}>
          {myRoll?.checked_in === true ? (
            <Text style={styles.checked}>Checked in</Text>
          ) : (
            <SecondaryButton label="Check In" glyph="checkmark-circle-outline" onPress={props.onCheckIn} style={styles.action} />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="SOS"
            onPress={props.onSos}
            disabled={sosSent}
            style={[styles.sosButton, sosSent && styles.sosDone]}
          >
            <Text style={styles.sosButtonText}>SOS</Text>
          </Pressable>
        </View>
        {sosSent ? <Text style={styles.sentence}>SOS sent to everyone on this ride.</Text> : null}
        {ride.riders.map((rider) => (
          <RiderRow key={String(rider.user_id)} rider={rider} me={me} now={now} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * With flexGrow 0 the panel is only as tall as its content, until maxHeight stops it and the list
 * scrolls. `action` and `checked` both take flex 1, so the SOS button keeps its place when "Check
 * In" turns into "Checked in".
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: palette.surface, borderTopWidth: 1, borderTopColor: palette.divider, maxHeight: '48%' },
  scroll: { flexGrow: 0 },
  content: { padding: 14, gap: 10 },
  sentence: { color: palette.soft, fontSize: 13, lineHeight: 18 },
  roll: { gap: 2 },
  rollText: { color: palette.primary, fontSize: 15, fontWeight: '700' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  action: { flex: 1 },
  checked: { flex: 1, color: palette.routeStart, fontWeight: '700' },
  sosButton: { backgroundColor: palette.danger, borderRadius: 24, paddingHorizontal: 22, paddingVertical: 12 },
  sosDone: { opacity: 0.5 },
  sosButtonText: { color: palette.primary, fontWeight: '800', fontSize: 16 },
  sos: { backgroundColor: palette.danger, borderRadius: 10, padding: 10, gap: 2 },
  sosTitle: { color: palette.primary, fontWeight: '800', fontSize: 16 },
  sosText: { color: palette.primary, fontSize: 13 },
  row: { borderTopWidth: 1, borderTopColor: palette.divider, paddingTop: 8, gap: 2 },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowName: { color: palette.primary, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  badge: { color: palette.onPrimary, backgroundColor: palette.soft, fontSize: 11, fontWeight: '700', paddingHorizontal: 6, borderRadius: 6, overflow: 'hidden' },
  rowFact: { color: palette.muted, fontSize: 13 },
  warningLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  warning: { color: palette.danger, fontSize: 13, fontWeight: '600' },
});
