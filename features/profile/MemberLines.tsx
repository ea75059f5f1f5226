/*
 * Draws a member's name and optional nickname as siblings without a wrapper, so the parent's
 * layout places both lines.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import type { Member } from '../../api/types';
import { palette } from '../../theme/palette';
import { quotedNickname } from './memberText';

/** The bold name and, when there is one, the nickname in quotes under it. */
export function MemberLines({ member, nameStyle }: { member: Member; nameStyle?: StyleProp<TextStyle> }) {
  const nickname = quotedNickname(member);
  // `nameStyle` stands last and therefore overrides: the member page's size 22 replaces 16, while
  // the colour set here stays.
  return (
    <>
      <Text style={[styles.name, nameStyle]}>{member.name}</Text>
      {nickname ? <Text style={styles.nickname}>{nickname}</Text> : null}
    </>
  );
}

const styles = StyleSheet.create({
  name: { color: palette.primary, fontSize: 16, fontWeight: '700' },
  nickname: { color: palette.muted, fontSize: 14, fontStyle: 'italic', marginTop: 2 },
});
