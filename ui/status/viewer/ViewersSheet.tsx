/** The sheet in which the poster sees who viewed their status, the latest first, and when. */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import type { RefObject } from 'react';
import { Text, View } from 'react-native';

import type { StatusViewerEntry } from '@/contract/statuses';
import { Avatar } from '@/ui/kit/Avatar';
import { makeStyles } from '@/ui/kit/theme';
import { ageLabel } from '@/ui/status/feed/feed';

import { StatusSheet } from './StatusSheet';
import type { ViewersState } from './useViewers';

const useStyles = makeStyles((c) => ({
  title: {
    color: c.onSurface,
    fontSize: 20,
    fontWeight: '800',
    paddingHorizontal: 20,
    paddingTop: 4,
    paddingBottom: 10,
  },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 24, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowBody: { flex: 1, minWidth: 0 },
  name: { color: c.onSurface, fontSize: 15, fontWeight: '700' },
  phone: { color: c.muted, fontSize: 13, marginTop: 2 },
  time: { color: c.muted, fontSize: 13 },
  empty: { color: c.muted, fontSize: 14, textAlign: 'center', paddingTop: 24 },
}));

/**
 * Shown in place of rows, so only while the list is empty: entries that are already there stay
 * visible whatever the state. Keying the record by the state type makes the compiler ask for a
 * text when a state is added.
 */
const EMPTY_TEXT: Record<ViewersState, string> = {
  loading: 'Loading…',
  loaded: 'Nobody has viewed it yet',
  failed: 'Could not load who viewed it',
};

/**
 * A missing or empty name or phone shows as a dash. When no age can be worked out for the entry's
 * time, the time column stays blank and the row is still drawn.
 */
function ViewerRow({ entry, now }: { entry: StatusViewerEntry; now: number }) {
  const styles = useStyles();
  const { name, phone } = entry.viewer;
  return (
    <View testID={`viewer-row-${phone}`} style={styles.row}>
      <Avatar name={name} size={32} />
      <View style={styles.rowBody}>
        <Text style={styles.name} numberOfLines={1}>
          {name || '—'}
        </Text>
        <Text style={styles.phone} numberOfLines={1}>
          {phone || '—'}
        </Text>
      </View>
      <Text style={styles.time}>{ageLabel(entry.ts, now) ?? ''}</Text>
    </View>
  );
}

// Masked numbers of strangers may coincide; with the time of the view the key cannot.
const keyOf = (entry: StatusViewerEntry) => `${entry.viewer.phone}|${entry.ts}`;

export interface ViewersSheetProps {
  sheetRef: RefObject<BottomSheetModal | null>;
  /**
   * Drawn in the order given; nothing is sorted here, so the caller must pass the latest first.
   */
  viewers: readonly StatusViewerEntry[];
  state: ViewersState;
  onClosed: () => void;
}

export function ViewersSheet({ sheetRef, viewers, state, onClosed }: ViewersSheetProps) {
  const styles = useStyles();
  // Read once per render, so the rows drawn together measure their ages from the same moment. The
  // labels do not advance by themselves: they change when the sheet renders again.
  const now = Date.now();
  // The list fills what the title leaves of the sheet, and its content may grow to that height,
  // which leaves room for the empty text.
  return (
    <StatusSheet sheetRef={sheetRef} height="60%" onClosed={onClosed}>
      <Text style={styles.title}>Viewed by</Text>
      <BottomSheetFlatList<StatusViewerEntry>
        testID="viewers-list"
        style={styles.list}
        data={viewers}
        keyExtractor={keyOf}
        renderItem={({ item }) => <ViewerRow entry={item} now={now} />}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={<Text style={styles.empty}>{EMPTY_TEXT[state]}</Text>}
      />
    </StatusSheet>
  );
}
