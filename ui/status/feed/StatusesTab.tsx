/**
 * The statuses tab: the user's own row (the composer's tile and a preview of the first own
 * status, which opens the viewer on all of them) over a two-column grid of everyone else's
 * statuses. The list is the one the status screens share; it reloads whenever the tab gains
 * focus and on pull-to-refresh, and a failed load keeps what was shown.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Platform,
  RefreshControl,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { StatusPost } from '@/contract/records';
import { useAuth } from '@/services/session';
import { heldStatuses, loadStatuses, useStatusList } from '@/services/statuses';
import { refreshColors } from '@/ui/kit/refreshColors';
import { TabHeader } from '@/ui/kit/TabHeader';
import { makeStyles, useTheme } from '@/ui/kit/theme';

import { FEED_GAP, FEED_MARGIN, FEED_MAX_WIDTH, feedColumns, OWN_PARAM, tileSize } from './feed';
import { splitOwn } from './posts';
import { ComposeTile, OwnStatusTile, StatusTile } from './StatusTile';

/**
 * Rows kept mounted beyond the visible ones: one screen above and one below. A video tile holds
 * a player of its own, so the grid must not mount the tiles far off screen.
 */
const WINDOW_SIZE = 3;
const ROWS_PER_BATCH = 2;

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  listContent: {
    flexGrow: 1,
    width: '100%',
    maxWidth: FEED_MAX_WIDTH,
    alignSelf: 'center',
    padding: FEED_MARGIN,
    paddingBottom: 96,
  },
  ownRow: { flexDirection: 'row', gap: FEED_GAP, marginBottom: FEED_GAP },
  gridRow: { gap: FEED_GAP },
  rowGap: { height: FEED_GAP },
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 48, gap: 10 },
  emptyTitle: { color: c.onSurface, fontSize: 18, fontWeight: '700' },
  emptyText: { color: c.muted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
}));

function RowGap() {
  const styles = useStyles();
  return <View style={styles.rowGap} />;
}

/** In the grid's place while nobody else has posted; the user's own row stands above it. */
function EmptyFeed({ ownPosted }: { ownPosted: boolean }) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View testID="statuses-empty" style={styles.empty}>
      <Ionicons name="flame" size={48} color={colors.brandPrimary} />
      <Text style={styles.emptyTitle}>
        {ownPosted ? 'Nothing from others yet' : 'No statuses yet'}
      </Text>
      <Text style={styles.emptyText}>
        {ownPosted
          ? 'Statuses that other people post show here for 24 hours.'
          : 'Be the first to light up the feed with a flame.'}
      </Text>
    </View>
  );
}

const keyOf = (status: StatusPost) => String(status.id);

export function StatusesTab() {
  const styles = useStyles();
  const { colors } = useTheme();
  const router = useRouter();
  const { width, height } = useWindowDimensions();
  const owner = useAuth().user?.phone ?? '';
  const statuses = useStatusList(owner);
  const [refreshing, setRefreshing] = useState(false);
  // A list the viewer already loaded for this user stands at once; the first load confirms it.
  const [firstLoadPending, setFirstLoadPending] = useState(() => heldStatuses(owner).length === 0);

  const load = useCallback(async () => {
    try {
      await loadStatuses(owner);
    } catch {
      // The list shown stays; a later focus or pull tries again.
    }
    setFirstLoadPending(false);
    setRefreshing(false);
  }, [owner]);

  // The first focus is the first showing; coming back from the viewer or composer reloads.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void load();
  }, [load]);

  const { own, others } = useMemo(() => splitOwn(statuses), [statuses]);
  const size = tileSize(width);
  const columns = feedColumns(width);
  // Enough rows to fill the first screen, plus one.
  const rowsOnScreen = Math.ceil(height / Math.max(1, size + FEED_GAP)) + 1;

  const openStatus = useCallback(
    (id: string) => router.push({ pathname: '/status/[id]', params: { id } }),
    [router],
  );
  const openOwn = useCallback(
    (id: string) => router.push({ pathname: '/status/[id]', params: { id, [OWN_PARAM]: '1' } }),
    [router],
  );
  const openComposer = useCallback(() => router.push('/status/compose'), [router]);

  // Every row is one tile high plus the gap, under the padding and the own row: the list
  // knows where each row lies without measuring it.
  const rowLength = size + FEED_GAP;
  const getItemLayout = useCallback(
    (_data: ArrayLike<StatusPost> | null | undefined, row: number) => ({
      length: rowLength,
      offset: FEED_MARGIN + rowLength + row * rowLength,
      index: row,
    }),
    [rowLength],
  );

  const now = Date.now();
  const renderItem = useCallback<ListRenderItem<StatusPost>>(
    ({ item }) => <StatusTile status={item} size={size} now={now} onOpen={openStatus} />,
    [size, now, openStatus],
  );

  const firstOwn = own[0];
  const ownRow = (
    <View style={styles.ownRow}>
      <ComposeTile size={size} onPress={openComposer} />
      {firstOwn ? (
        <OwnStatusTile status={firstOwn} count={own.length} size={size} onOpen={openOwn} />
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <TabHeader title="Statuses" subtitle="Fresh flames from the last 24 hours" />
      <FlatList<StatusPost>
        // A list cannot change its number of columns in place: a new one is drawn.
        key={`columns-${columns}`}
        testID="statuses-list"
        data={others}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        numColumns={columns}
        columnWrapperStyle={styles.gridRow}
        ItemSeparatorComponent={RowGap}
        ListHeaderComponent={ownRow}
        ListEmptyComponent={
          firstLoadPending ? null : <EmptyFeed ownPosted={firstOwn !== undefined} />
        }
        contentContainerStyle={styles.listContent}
        initialNumToRender={rowsOnScreen}
        maxToRenderPerBatch={ROWS_PER_BATCH}
        windowSize={WINDOW_SIZE}
        removeClippedSubviews={Platform.OS === 'android'}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            {...refreshColors(colors)}
          />
        }
      />
    </SafeAreaView>
  );
}
