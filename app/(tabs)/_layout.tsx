import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs, useRouter } from 'expo-router';
import { type ComponentProps, useEffect } from 'react';
import type { ColorValue } from 'react-native';

import { useAuth } from '@/services/session';
import { colors } from '@/ui';
import { LazySheetHost } from '@/ui/root/LazySheetHost';

type IconName = ComponentProps<typeof Ionicons>['name'];

function tabIcon(name: IconName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Ionicons name={name} color={color} size={size} />;
  }
  return TabIcon;
}

interface TabSpec {
  name: string;
  title: string;
  testID: string;
  icon: ReturnType<typeof tabIcon>;
}

const TABS: readonly TabSpec[] = [
  {
    name: 'connect',
    title: 'Wi-Fi Connect',
    testID: 'tab-connect',
    icon: tabIcon('radio-outline'),
  },
  { name: 'chats', title: 'Internet', testID: 'tab-chats', icon: tabIcon('cloud-outline') },
  { name: 'statuses', title: 'Statuses', testID: 'tab-statuses', icon: tabIcon('flame-outline') },
  { name: 'profile', title: 'Profile', testID: 'tab-profile', icon: tabIcon('person-outline') },
];

/**
 * The four main screens. Whoever is signed out while they show is sent to the login screen.
 * Their sheets (the new chat sheet) open over the tab bar too.
 */
export default function TabsLayout() {
  const { ready, user } = useAuth();
  const router = useRouter();

  useEffect(() => {
    if (ready && !user) router.replace('/login');
  }, [ready, user, router]);

  return (
    <LazySheetHost>
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: colors.brandPrimary,
          tabBarInactiveTintColor: colors.muted,
          tabBarStyle: {
            backgroundColor: colors.surfaceSecondary,
            borderTopColor: colors.border,
            borderTopWidth: 1,
          },
          tabBarLabelStyle: { fontSize: 11, fontWeight: '700' },
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              tabBarButtonTestID: tab.testID,
              tabBarIcon: tab.icon,
            }}
          />
        ))}
      </Tabs>
    </LazySheetHost>
  );
}
