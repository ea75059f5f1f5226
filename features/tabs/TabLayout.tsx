import { Ionicons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';

import { palette } from '../../theme/palette';

function tabIcon(name: 'home' | 'calendar' | 'navigate' | 'chatbubbles' | 'images' | 'person') {
  return function TabIcon({ color, size }: { color: unknown; size: number }) {
    return <Ionicons name={name} color={String(color)} size={size} />;
  };
}

export function TabLayout() {
  return (
    <Tabs
      screenOptions={{
        headerStyle: { backgroundColor: palette.background, borderBottomColor: palette.divider, borderBottomWidth: 1 },
        headerTitleStyle: { color: palette.primary, fontWeight: '700' },
        tabBarStyle: { backgroundColor: palette.background, borderTopColor: palette.divider, borderTopWidth: 1 },
        tabBarActiveTintColor: palette.primary,
        tabBarInactiveTintColor: palette.muted,
        sceneStyle: { backgroundColor: palette.background },
      }}
    >
      <Tabs.Screen name="home" options={{ title: 'Home', headerTitle: 'Corvanti MC', tabBarIcon: tabIcon('home') }} />
      <Tabs.Screen name="events" options={{ title: 'Events', tabBarIcon: tabIcon('calendar') }} />
      <Tabs.Screen name="trips" options={{ title: 'Trips', tabBarIcon: tabIcon('navigate') }} />
      <Tabs.Screen name="messages" options={{ title: 'Messages', tabBarIcon: tabIcon('chatbubbles') }} />
      <Tabs.Screen name="gallery" options={{ title: 'Gallery', tabBarIcon: tabIcon('images') }} />
      <Tabs.Screen name="profile" options={{ title: 'Profile', tabBarIcon: tabIcon('person') }} />
    </Tabs>
  );
}
