import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs, useRouter } from 'expo-router';
import { type ComponentProps, useEffect } from 'react';
import { type ColorValue, Text, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/services/session';
import { colors } from '@/ui';
import { useTextScale } from '@/ui/kit/textScale';
import { makeStyles } from '@/ui/kit/theme';
import { LazySheetHost } from '@/ui/root/LazySheetHost';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** A tab's icon, hidden from screen readers: the tab is named by its title alone. */
function tabIcon(name: IconName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return (
      <Ionicons
        name={name}
        color={color}
        size={size}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    );
  }
  return TabIcon;
}

const LABEL_LINE = 13;
/** The bar's height above the system's inset, less its label lines: the icon and the padding. */
const BAR_BODY = 40;

const useStyles = makeStyles(() => ({
  label: { fontSize: 11, lineHeight: LABEL_LINE, fontWeight: '700', textAlign: 'center' },
}));

type LabelPosition = 'beside-icon' | 'below-icon';

/**
 * A tab's title under its icon takes two lines where one is too narrow ("Wi-Fi Connect" on a
 * small phone, or in a large font) rather than being cut; beside the icon, on a wide screen, one.
 */
function TabLabel({
  color,
  position,
  children,
}: {
  color: ColorValue;
  position: LabelPosition;
  children: string;
}) {
  const styles = useStyles();
  return (
    <Text style={[styles.label, { color }]} numberOfLines={position === 'below-icon' ? 2 : 1}>
      {children}
    </Text>
  );
}

function tabLabel({
  color,
  position,
  children,
}: {
  color: ColorValue;
  position: LabelPosition;
  children: string;
}) {
  return (
    <TabLabel color={color} position={position}>
      {children}
    </TabLabel>
  );
}

interface TabSpec {
  /**
   * Must equal the route's file name in this folder: `connect` selects `connect.tsx`.
   */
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
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The bar puts labels beside the icons on a wide or a turned screen, under them otherwise;
  // under them it leaves room for two lines, at the size text is drawn in.
  const labelLines = window.width >= 768 || window.width > window.height ? 1 : 2;
  const barHeight = BAR_BODY + labelLines * LABEL_LINE * useTextScale() + insets.bottom;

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
            height: barHeight,
          },
          tabBarLabel: tabLabel,
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              tabBarAccessibilityLabel: tab.title,
              tabBarButtonTestID: tab.testID,
              tabBarIcon: tab.icon,
            }}
          />
        ))}
      </Tabs>
    </LazySheetHost>
  );
}
