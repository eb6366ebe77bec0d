/**
 * The line that says the phone is offline: shown while neither road works — the realtime
 * channel to the backend is down and no Wi-Fi Connect phone is connected — for longer than a
 * moment, so that the first connection after opening the app does not flash it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNearbySession } from '@/services/mesh';
import { useWs } from '@/services/realtime';
import { useAuth } from '@/services/session';
import { makeStyles, useTheme } from '@/ui/kit/theme';

/** How long neither road must work before the banner shows. */
export const OFFLINE_BANNER_DELAY_MS = 1500;
export const OFFLINE_TEXT =
  'Offline: no internet and no Wi-Fi Connect phone. Messages wait and go out when either is back.';

const useStyles = makeStyles((c) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 8,
    backgroundColor: c.surfaceTertiary,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  text: { flex: 1, color: c.onSurface, fontSize: 13, lineHeight: 18 },
}));

/** True once neither road has worked for a moment, while someone is signed in. */
export function useOffline(): boolean {
  const { user } = useAuth();
  const { connected } = useWs();
  const { peers } = useNearbySession();
  const meshUp = peers.some((peer) => peer.status === 'connected');
  const down = !!user && !connected && !meshUp;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!down) {
      setShown(false);
      return undefined;
    }
    const timer = setTimeout(() => setShown(true), OFFLINE_BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [down]);
  return down && shown;
}

export function OfflineBanner() {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const offline = useOffline();
  if (!offline) return null;
  return (
    <View
      testID="offline-banner"
      accessibilityRole="alert"
      style={[styles.banner, { paddingTop: insets.top + 8 }]}
    >
      <MaterialCommunityIcons name="wifi-off" size={18} color={colors.warning} />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}
