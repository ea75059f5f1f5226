import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Announcement } from '../../api/types';
import { SectionHeader } from '../home/HomePreviews';
import { AnnouncementCard } from './AnnouncementCard';
import { homeAnnouncements, mayPost } from './announcementRules';
import { useAuth } from '../../session/AuthProvider';
import { InlineEmpty } from '../../theme/components';
import { useAcknowledge, useMarkShownRead } from './useAnnouncementMarks';

/**
 * Home's "Announcements": the pinned ones and those still waiting for the member. With none
 * waiting it still leads to the others, and for those who may post to "New Announcement";
 * a club without any (or a server that has none to give) leaves it out.
 */
export function AnnouncementsSection({ list, onSeeAll }: { list: readonly Announcement[] | undefined; onSeeAll: () => void }) {
  // Acknowledged here, the card stays and says so until Home is fetched again.
  const [answered, setAnswered] = useState<ReadonlyMap<string, Announcement>>(new Map());
  const shown = homeAnnouncements(list ?? []).map((a) => answered.get(String(a.id)) ?? a);
  const { user } = useAuth();
  const acknowledge = useAcknowledge();
  async function handleAcknowledge(id: Announcement['id']) {
    const record = await acknowledge(id);
    if (record !== null) setAnswered((current) => new Map(current).set(String(id), record));
  }
  useMarkShownRead(shown);
  if (list === undefined || (list.length === 0 && !mayPost(user))) return null;
  return (
    <View style={styles.section}>
      <SectionHeader title="Announcements" onSeeAll={onSeeAll} />
      {shown.length === 0 ? <InlineEmpty glyph="megaphone-outline" text="No new announcements" /> : null}
      {shown.map((announcement) => (
        <AnnouncementCard key={String(announcement.id)} announcement={announcement} onAcknowledge={() => void handleAcknowledge(announcement.id)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 4 },
});
