/*
 * Draws the administrators' panel as one list with two sections, the pending requests and the
 * other members, below optional rows that lead to the reports and the activity log. It holds no
 * state: data and actions come in through the panel prop and the callbacks, and a press changes
 * the list only once new data is passed down. The section's key decides which card a member gets
 * and whether an empty section shows a placeholder.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, SectionList, StyleSheet, Text, View, type SectionListData } from 'react-native';

import { smallImage, type Id, type Member } from '../../api/types';
import { contentColumn } from '../../theme/column';
import { Avatar, Card, SubViewHeader, refreshControl } from '../../theme/components';
import { palette } from '../../theme/palette';
import { MemberLines } from './MemberLines';
import { manageName, memberKey, rideLine } from './memberText';
import type { AdminPanelState } from './useAdminPanel';

interface AdminPanelProps {
  /** The signed-in administrator, who is left out of the members they manage. */
  ownId: Id;
  panel: AdminPanelState;
  refreshing: boolean;
  onRefresh: () => void;
  onOpenMember: (member: Member) => void;
  /** "Reports" with how many are open, and "Activity". */
  openReports?: number;
  /**
   * The two rows come as a pair: unless both this and onActivity are given, neither is drawn.
   */
  onReports?: () => void;
  onActivity?: () => void;
}

/**
 * Rendering branches on the key, never on the title, which changes with the count and can be
 * reworded freely.
 */
type Section = { key: 'pending' | 'members'; title: string; data: Member[] };

/**
 * Without openReports the count is 0 and the row has no badge, so a count not passed looks the
 * same as no open reports.
 */
export function AdminPanel({ ownId, panel, refreshing, onRefresh, onOpenMember, openReports = 0, onReports, onActivity }: AdminPanelProps) {
  const { pendingUsers, allMembers } = panel;
  // Filtered before the title is built, so that count and rows agree: with five members, the
  // administrator among them, the heading reads "Members (4)".
  const others = allMembers.filter((member) => member.id !== ownId);

  // Both sections are there even when empty; that keeps the pending heading in place and gives the
  // footer a section in which to say that nobody waits.
  const sections: Section[] = [
    { key: 'pending', title: `Pending Requests (${pendingUsers.length})`, data: pendingUsers },
    { key: 'members', title: `Members (${others.length})`, data: others },
  ];

  function renderItem({ item, section }: { item: Member; section: SectionListData<Member, Section> }) {
    if (section.key === 'pending') {
      // Approving is asynchronous and its result is dropped here, so a failure has to be reported
      // inside the panel's own action; this component would not show it.
      return <PendingCard member={item} onApprove={(id) => void panel.approveUser(id)} onReject={panel.rejectUser} />;
    }
    return <ManagedMemberCard member={item} onOpen={onOpenMember} />;
  }

  return (
    <View style={styles.flex}>
      <SubViewHeader title="Admin Panel" onBack={panel.close} onRefresh={onRefresh} refreshing={refreshing} />
      <SectionList
        sections={sections}
        keyExtractor={memberKey}
        renderItem={renderItem}
        renderSectionHeader={renderSectionHeader}
        renderSectionFooter={renderSectionFooter}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={
          onReports !== undefined && onActivity !== undefined ? (
            <View style={styles.tools}>
              <ToolRow glyph="flag" label="Reports" count={openReports} onPress={onReports} />
              <ToolRow glyph="time-outline" label="Activity" onPress={onActivity} />
            </View>
          ) : undefined
        }
        contentContainerStyle={styles.list}
        refreshControl={refreshControl(refreshing, onRefresh)}
      />
    </View>
  );
}

/**
 * The badge and the spoken label follow the same test: a count of 3 reads "Reports, 3 open", while
 * 0 reads "Reports" and draws no badge. The label has to carry the number, because it replaces the
 * row's texts for a screen reader.
 */
function ToolRow({ glyph, label, count = 0, onPress }: { glyph: 'flag' | 'time-outline'; label: string; count?: number; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={count > 0 ? `${label}, ${count} open` : label} onPress={onPress} style={styles.toolRow}>
      <Ionicons name={glyph} size={20} color={palette.primary} />
      <Text style={styles.toolLabel}>{label}</Text>
      {count > 0 ? (
        <View style={styles.toolBadge}>
          <Text style={styles.toolBadgeText}>{count}</Text>
        </View>
      ) : null}
      <Ionicons name="chevron-forward" size={18} color={palette.muted} />
    </Pressable>
  );
}

/**
 * Like the footer below, it needs nothing but its section, so it stands outside the component and
 * stays the same function from one render to the next.
 */
function renderSectionHeader({ section }: { section: SectionListData<Member, Section> }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {section.title}
    </Text>
  );
}

/**
 * An empty section has no rows, so its placeholder is drawn as the footer. The members' section
 * gets none, even when the administrator is the only member.
 */
function renderSectionFooter({ section }: { section: SectionListData<Member, Section> }) {
  if (section.key !== 'pending' || section.data.length > 0) return null;
  return (
    <View style={styles.noneBlock}>
      <Ionicons name="checkmark-circle" size={48} color={palette.divider} />
      <Text style={styles.noneText}>No pending requests</Text>
    </View>
  );
}

/**
 * The two round buttons show icons alone, so their labels name the member; otherwise a screen
 * reader would read the same "Approve" on every card. The ride line is left out when rideLine
 * gives null.
 */
function PendingCard({ member, onApprove, onReject }: { member: Member; onApprove: (id: Id) => void; onReject: (id: Id) => void }) {
  const ride = rideLine(member);
  const { name } = member;
  return (
    <Card style={styles.card}>
      <View style={styles.text}>
        <MemberLines member={member} />
        {ride !== null ? <Text style={styles.ride}>{ride}</Text> : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Approve ${name}`}
        onPress={() => onApprove(member.id)}
        style={[styles.round, styles.approve]}
      >
        <Ionicons name="checkmark" size={22} color={palette.onPrimary} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Reject ${name}`}
        onPress={() => onReject(member.id)}
        style={[styles.round, styles.reject]}
      >
        <Ionicons name="close" size={22} color={palette.primary} />
      </Pressable>
    </Card>
  );
}

/**
 * The whole card is one button and hands over the full member, where the pending card passes only
 * an id. The cog is a sign and has no press of its own.
 */
function ManagedMemberCard({ member, onOpen }: { member: Member; onOpen: (member: Member) => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={manageName(member)} onPress={() => onOpen(member)}>
      <Card style={styles.card}>
        <Avatar uri={smallImage(member.profile_thumbnail, member.profile_image)} size={48} />
        <View style={styles.text}>
          <MemberLines member={member} />
        </View>
        <Ionicons name="settings-outline" size={22} color={palette.muted} />
      </Card>
    </Pressable>
  );
}

/**
 * The text block takes the width left over, which keeps buttons and icons at the right edge beside
 * a long name. The badge is a circle of 22 for one digit and widens for more. In the list style
 * contentColumn is spread last, so its values win where they overlap with the padding.
 */
const styles = StyleSheet.create({
  tools: { gap: 8, marginBottom: 8 },
  toolRow: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: palette.surface, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  toolLabel: { color: palette.primary, fontSize: 16, flex: 1 },
  toolBadge: { backgroundColor: palette.danger, borderRadius: 11, minWidth: 22, height: 22, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  toolBadgeText: { color: palette.primary, fontSize: 12, fontWeight: '700' },
  flex: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, ...contentColumn },
  heading: { color: palette.primary, fontSize: 18, fontWeight: '700', marginTop: 8, marginBottom: 12 },
  noneBlock: { alignItems: 'center', paddingVertical: 24, gap: 8, marginBottom: 16 },
  noneText: { color: palette.muted, fontSize: 14 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 10 },
  text: { flex: 1 },
  ride: { color: palette.soft, fontSize: 14, marginTop: 4 },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  approve: { backgroundColor: palette.primary },
  reject: { backgroundColor: palette.divider },
});
