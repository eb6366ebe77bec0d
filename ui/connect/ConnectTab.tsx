/**
 * The Wi-Fi Connect tab: starts and stops the mesh session, shows its state, its last error and
 * its peers, and leads to the Internet tab and the host plans. It owns nothing of the session.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { type ReactNode, useCallback, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MeshPeer } from '@/contract/records';
import { useNearbySession } from '@/services/mesh';
import { cardStyle, cardTextStyles } from '@/ui/kit/card';
import { FlameMark } from '@/ui/kit/FlameMark';
import { makeListSeparator } from '@/ui/kit/listRow';
import { PeersSection, RadioCard } from '@/ui/kit/RadioCard';
import { TabHeader } from '@/ui/kit/TabHeader';
import { makeStyles, useTheme } from '@/ui/kit/theme';

import { PeerRow } from './PeerRow';

/**
 * Builds the line under the tab's title. The active check comes first, so a stopped session gives
 * the turn-on hint whatever the count: (false, 3) reads the same as (false, 0).
 */
export function connectSubtitle(active: boolean, connected: number): string {
  if (!active) return 'Turn on Wi-Fi Connect to find phones nearby';
  if (connected === 0) return 'Searching for phones around you…';
  // The plural hangs on exactly 1, since 0 has already returned: 1 gives "1 peer connected", 2
  // gives "2 peers connected".
  return `${connected} peer${connected === 1 ? '' : 's'} connected · no internet needed`;
}

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  listContent: { paddingBottom: 24 },
  card: cardStyle(c),
  cardPressed: { opacity: 0.85 },
  ...cardTextStyles(c),
  linkCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  linkBody: { flex: 1 },
  chevron: { color: c.muted, fontSize: 28, fontWeight: '300' },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: c.brandTertiary,
  },
  liveText: { color: c.success, fontSize: 12, fontWeight: '700' },
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 28, gap: 14 },
  emptyText: { color: c.muted, fontSize: 14, textAlign: 'center', lineHeight: 20 },
}));

/**
 * Derived from the hook, so LinkCard's styles prop follows any change to the sheet above without a
 * second list of keys.
 */
type Styles = ReturnType<typeof useStyles>;

/**
 * A pressable card with an icon, two texts and a chevron. It takes the styles and the press action
 * from ConnectTab, so it calls no hook and knows no route itself.
 */
function LinkCard(props: {
  testID: string;
  icon: ReactNode;
  title: string;
  text: string;
  onPress: () => void;
  styles: Styles;
}) {
  const { styles } = props;
  return (
    <Pressable
      testID={props.testID}
      onPress={props.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, styles.linkCard, pressed && styles.cardPressed]}
    >
      {props.icon}
      <View style={styles.linkBody}>
        <Text style={styles.cardTitle}>{props.title}</Text>
        <Text style={styles.cardText}>{props.text}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Made once at module level: a component created inside ConnectTab would be a new type on each
 * render, and React would remount every separator.
 */
const Separator = makeListSeparator(44);

/**
 * Draws the tab from the values of useNearbySession and sends the user's actions back through
 * start and stop. The only state kept here is whether a pull-to-refresh is running.
 */
export function ConnectTab() {
  const styles = useStyles();
  const router = useRouter();
  const { active, peers, error, start, stop } = useNearbySession();
  const [refreshing, setRefreshing] = useState(false);

  const { colors } = useTheme();

  // Counts only the connected peers, for the subtitle and the Live badge, while PeersSection gets
  // the full length. With one connected and one pending peer the subtitle says 1 and the section
  // is given 2.
  const connected = peers.filter((peer) => peer.status === 'connected').length;

  // One handler serves both buttons of RadioCard; the session's active flag decides which way it
  // goes, so it must stay in the dependency list.
  const toggle = useCallback(() => {
    if (active) stop();
    // The outcome shows through the session's own state and error.
    else start().catch(() => undefined);
  }, [active, start, stop]);

  // Pull-to-refresh: an active session is stopped and started anew, an inactive one is just
  // started. It returns a promise that settles when the start has ended, which the tests wait for.
  const restart = useCallback(async () => {
    setRefreshing(true);
    try {
      // The stop has to come before the start, so that the new start does not run on top of the
      // old session and its peers.
      if (active) stop();
      await start();
    } catch {
      // A failed restart leaves its text in the session's error.
    } finally {
      // Runs after success and failure alike; without it a rejected start would leave the spinner
      // turning.
      setRefreshing(false);
    }
  }, [active, start, stop]);

  // Handed to the list as its header, so the cards scroll together with the peers and stay visible
  // when there are none.
  const header = (
    <View>
      <RadioCard
        text="No internet. No SIM. Two phones, up to ~30 m apart — chat and share files instantly over Bluetooth + Wi-Fi Direct."
        running={active}
        startTestID="connect-start"
        stopTestID="connect-stop"
        onToggle={toggle}
        error={error}
      />
      <LinkCard
        testID="alt-internet"
        styles={styles}
        icon={<Ionicons name="cloud-outline" size={28} color={colors.brandPrimary} />}
        title="Connect via internet data"
        text="Chat over Wi-Fi / 4G / 5G with anyone in the world, no range limit — messages sync when they come online."
        onPress={() => router.push('/(tabs)/chats')}
      />
      <LinkCard
        testID="host-cta"
        styles={styles}
        icon={
          <MaterialCommunityIcons name="router-wireless" size={28} color={colors.brandPrimary} />
        }
        title="Become an Internet Host"
        text="Share your data plan with up to 50 friends free, or serve thousands from ₦5,000 / month."
        onPress={() => router.push('/host')}
      />
      <PeersSection count={peers.length}>
        {connected > 0 ? (
          <View style={styles.live}>
            <Ionicons name="flash" size={12} color={colors.success} />
            <Text style={styles.liveText}>Live</Text>
          </View>
        ) : null}
      </PeersSection>
    </View>
  );

  // FlatList shows this only when peers is empty. While the session is inactive it is null,
  // because the advice about a second phone makes sense only once this one is searching.
  const empty = active ? (
    <View style={styles.empty}>
      <FlameMark size={40} />
      <Text style={styles.emptyText}>
        Hold the other Orvanta phone close and open this screen too.
      </Text>
    </View>
  ) : null;

  // Rows are keyed by phone, so the peers must not hold the same phone twice.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <TabHeader title="Wi-Fi Connect" subtitle={connectSubtitle(active, connected)} />
      <FlatList<MeshPeer>
        data={peers}
        keyExtractor={(peer) => peer.phone}
        renderItem={({ item }) => <PeerRow peer={item} />}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.listContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={restart} />}
      />
    </SafeAreaView>
  );
}
