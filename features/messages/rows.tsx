/*
 * Draws the rows of the messages area: one for a conversation with a member, one for a group chat
 * and one for a member to write to. Each row gets its data and an `onPress` from its caller and
 * holds no state, so what it shows changes only with its props. They share one style sheet and one
 * avatar size, which keeps pictures and texts aligned when different rows stand in the same list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { displayName, smallImage, type Conversation, type GroupChat, type Member } from '../../api/types';
import { Avatar } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';

/**
 * Also sets the group icon's circle: its corner radius is half of this, 25.
 */
const AVATAR_SIZE = 50;

/**
 * Shows the name, the last message with its clock time, and a badge when something is unread. The
 * time is written as hours and minutes alone, so a message from an earlier day shows no date.
 * Unread messages also turn the preview bold.
 */
export function ConversationRow({ conversation, onPress }: { conversation: Conversation; onPress: () => void }) {
  // Only a null or undefined nickname falls back to the name; an empty one would be shown as it
  // is, and would also leave the button's label without a name.
  const name = conversation.user_nickname ?? conversation.user_name;
  const unread = conversation.unread_count;
  return (
    <View style={styles.card} testID="conversation-row">
      <View>
        <Avatar uri={smallImage(conversation.user_thumbnail, conversation.user_image)} size={AVATAR_SIZE} />
        {unread > 0 ? (
          <View style={styles.badge} testID="unread-badge">
            {/* Written out in full: unlike the tab bar, no "9+" here. */}
            <Text style={styles.badgeText}>{String(unread)}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.firstLine}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.time}>{formatDate(conversation.last_message_time, 'HH:mm')}</Text>
        </View>
        <Text style={unread > 0 ? styles.previewUnread : styles.preview} numberOfLines={1} ellipsizeMode="tail">
          {conversation.last_message}
        </Text>
      </View>
      {/* The control lies over the row rather than around it: the row's texts are read as
          they stand, and the control's name is not expected to hold all of them. */}
      <Pressable accessibilityRole="button" accessibilityLabel={`Open chat with ${name}`} onPress={onPress} style={StyleSheet.absoluteFill} />
    </View>
  );
}

/** An event's or a trip's chat in the list: its title, members, last message and unread count, its bell struck through when muted. */
export function GroupChatRow({ chat, onPress }: { chat: GroupChat; onPress: () => void }) {
  const unread = chat.unread_count;
  // One gives "1 member"; any other count takes the plural, so zero gives "0 members".
  const members = `${chat.member_count} ${chat.member_count === 1 ? 'member' : 'members'}`;
  // With no last message, a closed chat says so and an open one says "No messages yet". Otherwise
  // the sender's name goes in front when there is one: "Anna" and "On my way" give "Anna: On my
  // way", while a message without a sender name stands alone. The check is against null, so an
  // empty message still counts as a message.
  const last = chat.last_message === null ? (chat.closed ? 'This chat has closed.' : 'No messages yet') : chat.last_sender_name ? `${chat.last_sender_name}: ${chat.last_message}` : chat.last_message;
  // Here the control wraps the whole row, unlike in `ConversationRow`, and its label names only
  // the chat's title, not the unread count or the preview.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Open chat of ${chat.title}`} onPress={onPress} style={styles.card}>
      <View>
        <View style={[styles.groupIcon, { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 }]}>
          <Ionicons name={chat.kind === 'trip' ? 'navigate' : 'calendar'} size={24} color={palette.muted} />
        </View>
        {unread > 0 ? (
          <View style={styles.badge} testID="unread-badge">
            <Text style={styles.badgeText}>{String(unread)}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.firstLine}>
          <Text style={styles.name} numberOfLines={1}>
            {chat.title}
          </Text>
          {chat.muted_until !== null ? (
            <Ionicons name="notifications-off-outline" size={14} color={palette.muted} accessibilityLabel="Muted" style={styles.muted} />
          ) : null}
          {chat.last_message_time !== null ? <Text style={styles.time}>{formatDate(chat.last_message_time, 'HH:mm')}</Text> : null}
        </View>
        <Text style={styles.members}>{members}</Text>
        <Text style={unread > 0 ? styles.previewUnread : styles.preview} numberOfLines={1} ellipsizeMode="tail">
          {last}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A row for starting to write to a member, so it has no preview, time or badge. The name takes
 * both the `name` and `body` styles, which makes it fill the width beside the avatar and cut off
 * after one line.
 */
export function MemberRow({ member, onPress }: { member: Member; onPress: () => void }) {
  const name = displayName(member);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Write to ${name}`} onPress={onPress} style={styles.card}>
      <Avatar uri={smallImage(member.profile_thumbnail, member.profile_image)} size={AVATAR_SIZE} />
      <Text style={[styles.name, styles.body]} numberOfLines={1}>
        {name}
      </Text>
    </Pressable>
  );
}

/**
 * The badge is placed absolutely, 4 beyond the picture's top right corner, so it takes no room in
 * the row. Its least width equals its height of 20, which keeps a single digit round, and longer
 * counts widen it. `name` may shrink, so a long name is cut before it pushes the time out of the
 * line.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.onPrimary, fontSize: 11, fontWeight: '700' },
  body: { flex: 1, marginLeft: 12 },
  firstLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  name: { color: palette.primary, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  time: { color: palette.muted, fontSize: 12, marginLeft: 8 },
  groupIcon: { backgroundColor: palette.surface, borderColor: palette.divider, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  members: { color: palette.muted, fontSize: 12, marginBottom: 2 },
  muted: { marginLeft: 6 },
  preview: { color: palette.muted, fontSize: 14 },
  previewUnread: { color: palette.primary, fontSize: 14, fontWeight: '700' },
});
