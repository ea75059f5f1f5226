import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../session/AuthProvider';
import { palette } from '../../theme/palette';
import { useSendQueue } from '../messages/useSendQueue';
import { OfflineArea, useOffline } from '../offline/OfflineBanner';
import { AreaGuard } from '../shell/AreaGuard';
import { TabBarBadge } from './TabBarBadge';
import { useUnreadCount } from './useUnreadCount';
import { useWaitingRequests } from './useWaitingRequests';

type TabGlyph = 'home' | 'calendar' | 'navigate' | 'chatbubbles' | 'images';

function tabIcon(name: TabGlyph) {
  return function TabIcon({ color, size }: { color: unknown; size: number }) {
    return <Ionicons name={name} color={String(color)} size={size} />;
  };
}

/** The member area: only an approved member sees its tabs, and only then does it poll. */
export function TabLayout() {
  return (
    <AreaGuard area="member">
      <OfflineArea>
        <MemberTabs />
      </OfflineArea>
    </AreaGuard>
  );
}

function MemberTabs() {
  const { user } = useAuth();
  const { unreadCount, fetchSoon } = useUnreadCount();
  const waitingCount = useWaitingRequests(user?.role === 'admin');
  useSendQueue(user?.id);
  const offline = useOffline();

  function MessagesIcon({ color, size }: { color: unknown; size: number }) {
    return (
      <View>
        <Ionicons name="chatbubbles" color={String(color)} size={size} />
        <TabBarBadge count={unreadCount} />
      </View>
    );
  }

  function ProfileIcon({ color, size }: { color: unknown; size: number }) {
    return (
      <View>
        <Ionicons name="person" color={String(color)} size={size} />
        <TabBarBadge count={waitingCount} />
      </View>
    );
  }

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
        options={{ title: 'Messages', tabBarAccessibilityLabel: unreadCount > 0 ? `Messages, ${unreadCount} unread` : 'Messages', tabBarIcon: MessagesIcon }}
        // Also when the tab is already selected: coming back from a chat should refresh the badge.
        listeners={{ tabPress: () => fetchSoon() }}
      />
      <Tabs.Screen name="gallery" options={{ title: 'Gallery', tabBarAccessibilityLabel: 'Gallery', tabBarIcon: tabIcon('images') }} />
      <Tabs.Screen name="profile" options={{ title: 'Profile', tabBarAccessibilityLabel: 'Profile', tabBarIcon: ProfileIcon }} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: palette.background, borderBottomColor: palette.divider, borderBottomWidth: 1 },
  headerTitle: { color: palette.primary, fontWeight: '700' },
  tabBar: { backgroundColor: palette.background, borderTopColor: palette.divider, borderTopWidth: 1 },
  tabLabel: { fontSize: 10, fontWeight: '600' },
  scene: { backgroundColor: palette.background },
});
