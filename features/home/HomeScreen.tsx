/*
 * Draws the club's dashboard from one feed answer, with announcements and, for an administrator,
 * the waiting membership requests added from queries of their own. Only the feed decides whether
 * there is a dashboard: until it has data, FirstFetchView stands in its place, while the other two
 * queries may still be empty when the screen draws. One refresh, shared by the pull gesture and
 * the tab header, fetches the feed and the announcements again. The sections then show short
 * previews of the feed's lists, and their "See All" buttons lead to the tabs with the rest.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { announcementsQuery, feedQuery, pendingMembersQuery } from '../../api/query/queries';
import { useRefresh, useShownQuery } from '../../api/query/screenQueries';
import { displayName } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { adminPanelHref } from '../../session/routing';
import { contentColumn } from '../../theme/column';
import { ClubPatch, FirstFetchView, InlineEmpty, refreshControl } from '../../theme/components';
import { useTabHeaderRefresh } from '../../theme/listRefresh';
import { palette } from '../../theme/palette';
import { EventPreview, PhotoStrip, SectionHeader, StatCard, TripPreview } from './HomePreviews';
import { WaitingRequestsCard } from './WaitingRequestsCard';
import { AnnouncementsSection } from '../announcements/AnnouncementsSection';

export function HomeScreen() {
  const { user } = useAuth();
  const router = useRouter();
  const query = useShownQuery(feedQuery());
  // False while there is no user as well, so the pending query stays disabled and the card stays
  // out until an admin is known.
  const isAdmin = user?.role === 'admin';
  // The Admin Panel's own list, which the tab bar also polls: a decision there shows here.
  const pending = useShownQuery({ ...pendingMembersQuery(), enabled: isAdmin });
  const announcements = useShownQuery(announcementsQuery());
  // The pending list is not part of this refresh; its query keeps its own schedule. `refreshing`
  // drives both the pull spinner and the tab header.
  const { refreshing, refresh } = useRefresh(query.refetch, announcements.refetch);
  const feed = query.data;

  // Stands above the early return because hooks must run in the same order on every render. Until
  // a feed exists the header gets null instead of a handler, as there is no dashboard to refresh
  // yet.
  useTabHeaderRefresh(feed !== undefined ? () => void refresh() : null, refreshing);

  // Only a feed makes a dashboard: without one it would show a club with nothing in it.
  if (feed === undefined) return <FirstFetchView query={query} />;

  // The three lists stay whole here, since the stat cards count all of them and only the sections
  // cut them: with 10 events the card says 10 and three previews follow. An empty list gives a 0
  // on its card and an InlineEmpty line in its section.
  const events = feed.upcoming_events;
  const trips = feed.upcoming_trips;
  const photos = feed.recent_photos;

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} refreshControl={refreshControl(refreshing, () => void refresh())}>
        <View style={styles.welcome}>
          <ClubPatch size={60} />
          <View style={styles.welcomeText}>
            <Text style={styles.greeting}>{`Welcome, ${user ? displayName(user) : ''}!`}</Text>
            <Text style={styles.members}>{`${feed.member_count} Brothers Strong`}</Text>
          </View>
        </View>

        {isAdmin ? <WaitingRequestsCard count={pending.data?.length ?? 0} onPress={() => router.navigate(adminPanelHref)} /> : null}

        <AnnouncementsSection list={announcements.data} onSeeAll={() => router.push('/(tabs)/announcements')} />

        <View style={styles.stats}>
          <StatCard glyph="calendar" count={events.length} label="Upcoming Events" />
          <StatCard glyph="navigate" count={trips.length} label="Planned Trips" />
          <StatCard glyph="images" count={photos.length} label="Recent Photos" />
        </View>

        <SectionHeader title="Upcoming Events" onSeeAll={() => router.push('/(tabs)/events')} />
        {events.length === 0 ? (
          <InlineEmpty glyph="calendar-outline" text="No upcoming events" />
        ) : (
          events.slice(0, 3).map((event) => <EventPreview key={String(event.id)} event={event} />)
        )}

        <SectionHeader title="Upcoming Trips" onSeeAll={() => router.push('/(tabs)/trips')} />
        {trips.length === 0 ? (
          <InlineEmpty glyph="navigate-outline" text="No trips planned" />
        ) : (
          trips.slice(0, 2).map((trip) => <TripPreview key={String(trip.id)} trip={trip} />)
        )}

        <SectionHeader title="Recent Photos" onSeeAll={() => router.push('/(tabs)/gallery')} />
        {photos.length === 0 ? (
          <InlineEmpty glyph="images-outline" text="No photos yet" />
        ) : (
          <PhotoStrip photos={photos.slice(0, 6)} onOpenGallery={() => router.push('/(tabs)/gallery')} />
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `contentColumn` is spread last in `content`, so where it sets a key that is also written before
 * it, its value wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 32, ...contentColumn },
  welcome: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
  },
  welcomeText: { flex: 1 },
  greeting: { color: palette.primary, fontSize: 20, fontWeight: '700' },
  members: { color: palette.muted, fontSize: 14, marginTop: 4 },
  stats: { flexDirection: 'row', gap: 10, marginTop: 16 },
});
