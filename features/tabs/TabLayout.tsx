import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs, useRouter, useSegments } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { LiveProvider } from '../../api/live/LiveProvider';
import { useAuth } from '../../session/AuthProvider';
import { tokenStore } from '../../session/tokenStore';
import { palette } from '../../theme/palette';
import { useSendQueue } from '../messages/useSendQueue';
import { OfflineArea, useOffline } from '../offline/OfflineBanner';
import { AreaGuard } from '../shell/AreaGuard';
import { TabBarBadge, tabName } from './TabBarBadge';
import { useUnreadCount } from './useUnreadCount';
import { useWaitingRequests } from './useWaitingRequests';

type TabGlyph = 'home' | 'calendar' | 'navigate' | 'chatbubbles' | 'images';

function tabIcon(name: TabGlyph) {
  return function TabIcon({ color, size }: { color: unknown; size: number }) {
    return <Ionicons name={name} color={String(color)} size={size} />;
  };
}

const readToken = () => tokenStore.read();

/** The member area: only an approved member sees its tabs, and only then does it poll and open the live channel. */
export function TabLayout() {
  return (
    <AreaGuard area="member">
      <LiveProvider readToken={readToken}>
        <OfflineArea>
          <MemberTabs />
        </OfflineArea>
      </LiveProvider>
    </AreaGuard>
  );
}

function MemberTabs() {
  const { user } = useAuth();
  const { unreadCount, fetchSoon } = useUnreadCount();
  const waitingCount = useWaitingRequests(user?.role === 'admin');
  useSendQueue(user?.id);
  const offline = useOffline();

  // The tab bar draws each glyph twice, selected and not, and cross-fades them: a badge goes
  // on the copy in sight only, so that the page holds its number once. Before the glyph, which
  // then parts the number from the title ("1 Messages", not "1Messages") for what reads the text.
  const shownTab = useSegments().at(-1);
  function badged(tab: string, glyph: TabGlyph | 'person', count: number) {
    return function BadgedIcon({ focused, color, size }: { focused: boolean; color: unknown; size: number }) {
      return (
        <View>
          {focused === (shownTab === tab) ? <TabBarBadge count={count} /> : null}
          <Ionicons name={glyph} color={String(color)} size={size} />
        </View>
      );
    };
  }
  const MessagesIcon = badged('messages', 'chatbubbles', unreadCount);
  const ProfileIcon = badged('profile', 'person', waitingCount);

  return (
    <Tabs
      screenOptions={{
        // The offline banner above has taken the status bar's room.
        ...(offline ? { headerStatusBarHeight: 0 } : {}),
        // The shadow would draw a second, blurred line under our own 1-unit border.
        headerShadowVisible: false,
        headerStyle: styles.header,
        headerTitleStyle: styles.headerTitle,
        tabBarStyle: styles.tabBar,
        tabBarLabelStyle: styles.tabLabel,
        // Left to itself the tab bar sets labels beside the glyphs on tablets and wide browser windows.
        tabBarLabelPosition: 'below-icon',
        tabBarActiveTintColor: palette.primary,
        tabBarInactiveTintColor: palette.muted,
        sceneStyle: styles.scene,
      }}
    >
      <Tabs.Screen name="home" options={{ title: 'Home', tabBarAccessibilityLabel: 'Home', headerTitle: 'Corvanti MC', tabBarIcon: tabIcon('home') }} />
      <Tabs.Screen name="events" options={{ title: 'Events', tabBarAccessibilityLabel: 'Events', tabBarIcon: tabIcon('calendar') }} />
      <Tabs.Screen name="trips" options={{ title: 'Trips', tabBarAccessibilityLabel: 'Trips', tabBarIcon: tabIcon('navigate') }} />
      <Tabs.Screen
        name="messages"
        options={{ title: 'Messages', tabBarAccessibilityLabel: tabName('Messages', unreadCount), tabBarIcon: MessagesIcon }}
        // Also when the tab is already selected: coming back from a chat should refresh the badge.
        listeners={{ tabPress: () => fetchSoon() }}
      />
      <Tabs.Screen name="gallery" options={{ title: 'Gallery', tabBarAccessibilityLabel: 'Gallery', tabBarIcon: tabIcon('images') }} />
      <Tabs.Screen name="profile" options={{ title: 'Profile', tabBarAccessibilityLabel: tabName('Profile', waitingCount), tabBarIcon: ProfileIcon }} />
      {/* Opened from Home's section, not from the bar. */}
      <Tabs.Screen name="announcements" options={{ href: null, title: 'Announcements', headerLeft: AnnouncementsBack }} />
    </Tabs>
  );
}

/** Back to Home, where the announcements were opened from. */
function AnnouncementsBack() {
  const router = useRouter();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => router.navigate('/(tabs)/home')} hitSlop={8} style={styles.back}>
      <Ionicons name="arrow-back" size={24} color={palette.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { paddingHorizontal: 16 },
  header: { backgroundColor: palette.background, borderBottomColor: palette.divider, borderBottomWidth: 1 },
  headerTitle: { color: palette.primary, fontWeight: '700' },
  tabBar: { backgroundColor: palette.background, borderTopColor: palette.divider, borderTopWidth: 1 },
  tabLabel: { fontSize: 10, fontWeight: '600' },
  scene: { backgroundColor: palette.background },
});
