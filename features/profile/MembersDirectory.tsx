import { FlatList, StyleSheet, Text, View } from 'react-native';

import { smallImage, type Member } from '../../api/types';
import { contentColumn } from '../../theme/column';
import { Avatar, Card, SubViewHeader, refreshControl } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import { MemberLines } from './MemberLines';
import { bikeLine, memberKey } from './memberText';

interface MembersDirectoryProps {
  members: Member[];
  refreshing: boolean;
  onRefresh: () => void;
  onBack: () => void;
}

export function MembersDirectory({ members, refreshing, onRefresh, onBack }: MembersDirectoryProps) {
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

function renderMember({ item }: { item: Member }) {
  return <DirectoryCard member={item} />;
}

function DirectoryCard({ member }: { member: Member }) {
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
    </Card>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, gap: 10, ...contentColumn },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  text: { flex: 1 },
  bike: { color: palette.soft, fontSize: 14, marginTop: 4 },
  since: { color: palette.muted, fontSize: 12, marginTop: 4 },
});
