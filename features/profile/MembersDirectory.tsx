/*
 * Lists the club's members as cards with picture, identity lines, and bike and joining date where
 * these are known. The header's refresh button and the pull gesture share one `onRefresh` and one
 * `refreshing` flag. Blocking is optional: `blocks` passes from the list through the card to the
 * button, and a card that receives none draws no button.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { smallImage, type Member } from '../../api/types';
import { contentColumn } from '../../theme/column';
import { Avatar, Card, SubViewHeader, refreshControl } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import { MemberLines } from './MemberLines';
import { bikeLine, memberKey } from './memberText';
import type { Blocks } from './useBlocks';

/**
 * What the owner of the list supplies; the directory itself fetches nothing and holds no state.
 */
interface MembersDirectoryProps {
  members: Member[];
  refreshing: boolean;
  onRefresh: () => void;
  onBack: () => void;
  /** "Block" / "Unblock" on every card but the member's own. */
  ownId?: Member['id'];
  /**
   * Without it, no card gets a button, whatever `ownId` is.
   */
  blocks?: Blocks;
}

/**
 * With `ownId` left out no card counts as the member's own, so `blocks`, if given, reaches them
 * all.
 */
export function MembersDirectory({ members, refreshing, onRefresh, onBack, ownId, blocks }: MembersDirectoryProps) {
  // Made anew at each draw, so the list gets a changed prop and draws its rows with the current
  // `blocks`. With `ownId` 1, the card of member 1 gets undefined and the card of member 2 gets
  // `blocks`.
  function renderMember({ item }: { item: Member }) {
    return <DirectoryCard member={item} blocks={item.id === ownId ? undefined : blocks} />;
  }
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Members" onBack={onBack} onRefresh={onRefresh} refreshing={refreshing} />
      <FlatList
        data={members}
        keyExtractor={memberKey}
        renderItem={renderMember}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl(refreshing, onRefresh)}
        // Nothing in a row takes the focus: the list itself does, so that the keyboard scrolls it.
        tabIndex={0}
      />
    </View>
  );
}

function DirectoryCard({ member, blocks }: { member: Member; blocks?: Blocks }) {
  // The two helpers report a missing value differently, null here and an empty string for the
  // date, so the checks below differ too.
  const bike = bikeLine(member);
  const since = formatDate(member.member_since, 'MMM yyyy');
  return (
    <Card style={styles.card}>
      <Avatar uri={smallImage(member.profile_thumbnail, member.profile_image)} size={48} />
      <View style={styles.text}>
        <MemberLines member={member} />
        {bike !== null ? <Text style={styles.bike}>{bike}</Text> : null}
        {since !== '' ? <Text style={styles.since}>Member since {since}</Text> : null}
      </View>
      {blocks !== undefined ? <BlockButton member={member} blocks={blocks} /> : null}
    </Card>
  );
}

function BlockButton({ member, blocks }: { member: Member; blocks: Blocks }) {
  // Read from `blocks` at each draw, so the word follows the state after a toggle. The accessible
  // name adds the member's name, since a row of buttons all called "Block" could not be told apart
  // by ear.
  const label = blocks.isBlocked(member.id) ? 'Unblock' : 'Block';
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${label} ${member.name}`} onPress={() => blocks.toggle(member)} style={styles.block}>
      <Text style={styles.blockText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `text` takes the width left between picture and button, which keeps the buttons aligned at the
 * right edge.
 */
const styles = StyleSheet.create({
  block: { borderWidth: 1, borderColor: palette.divider, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  blockText: { color: palette.muted, fontSize: 13 },
  flex: { flex: 1 },
  list: { padding: 16, gap: 10, ...contentColumn },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  text: { flex: 1 },
  bike: { color: palette.soft, fontSize: 14, marginTop: 4 },
  since: { color: palette.muted, fontSize: 12, marginTop: 4 },
});
