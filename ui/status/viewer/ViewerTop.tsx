/**
 * The band over the top of the viewer: a bar for each status (the one on screen filling), the
 * poster with the views, the close button, and the caption of a media status.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Animated, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StatusPost } from '@/contract/records';
import { Avatar } from '@/ui/kit/Avatar';
import { IconButton } from '@/ui/kit/IconButton';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { viewCount, viewsText } from '@/ui/status/feed/posts';

/**
 * Each fill is as wide as its track and is drawn shorter by a horizontal scale, so filling a bar
 * changes no layout. The left transform origin makes it grow from the left edge; without it the
 * fill would spread from the middle. The track hides what overflows, which keeps the fill inside
 * its rounded ends.
 */
const useStyles = makeStyles((c) => ({
  top: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 10,
    gap: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  bars: { flexDirection: 'row', gap: 4 },
  track: {
    flex: 1,
    height: 3,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: 'rgba(244, 239, 234, 0.3)',
  },
  fill: {
    height: '100%',
    width: '100%',
    backgroundColor: c.onSurface,
    transformOrigin: 'left',
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1, minWidth: 0 },
  name: { color: c.onSurface, fontSize: 15, fontWeight: '700' },
  sub: { color: 'rgba(244, 239, 234, 0.75)', fontSize: 12, marginTop: 2 },
  caption: {
    alignSelf: 'stretch',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  captionText: { color: c.onSurface, fontSize: 14, lineHeight: 20 },
}));

/**
 * Bars before the current one are drawn full and those after it empty; the current one alone
 * follows the animated value. With a count of 3, current at 1 and progress at 0.5, the scales are
 * 1, 0.5 and 0.
 */
function ProgressBars({
  count,
  current,
  progress,
}: {
  count: number;
  current: number;
  progress: Animated.Value;
}) {
  const styles = useStyles();
  const bars = [];
  for (let bar = 0; bar < count; bar += 1) {
    // The clamp holds the scale between 0 and 1 even if the value runs past either end.
    const scale =
      bar === current
        ? progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' })
        : bar < current
          ? 1
          : 0;
    bars.push(
      <View key={bar} style={styles.track}>
        <Animated.View
          testID={`status-progress-${bar}`}
          style={[styles.fill, { transform: [{ scaleX: scale }] }]}
        />
      </View>,
    );
  }
  return <View style={styles.bars}>{bars}</View>;
}

export interface ViewerTopProps {
  status: StatusPost;
  count: number;
  index: number;
  /**
   * Runs from 0 to 1 over the status on screen. It is only read here: whoever passes it in starts,
   * stops and resets it.
   */
  progress: Animated.Value;
  onClose: () => void;
}

export function ViewerTop({ status, count, index, progress, onClose }: ViewerTopProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // The author may be absent, and so may either field. The fallback below also catches an empty
  // string, so a dash stands in for both cases.
  const name = status.author?.name;
  const phone = status.author?.phone;
  const views = viewCount(status);
  // A text status already shows its text as the card itself, so it gets no caption. For other
  // kinds a missing or empty text gives null, and the caption box is left out rather than drawn
  // empty.
  const caption =
    status.kind !== 'text' && typeof status.text === 'string' && status.text !== ''
      ? status.text
      : null;

  // With box-none the band itself takes no touches, so a press on its bare parts can reach what
  // lies beneath, while the close button still works.
  return (
    <View style={[styles.top, { top: insets.top + 8 }]} pointerEvents="box-none">
      <ProgressBars count={count} current={index} progress={progress} />
      <View style={styles.headerRow}>
        <Avatar name={name} size={36} />
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1}>
            {name || '—'}
          </Text>
          <Text
            style={styles.sub}
            numberOfLines={1}
          >{`${phone || '—'} · ${viewsText(views)}`}</Text>
        </View>
        <IconButton testID="viewer-close" label="Close" onPress={onClose} hitSlop={6}>
          <Ionicons name="close" size={26} color={colors.onSurface} />
        </IconButton>
      </View>
      {caption ? (
        <View testID="viewer-caption" style={styles.caption}>
          <Text style={styles.captionText}>{caption}</Text>
        </View>
      ) : null}
    </View>
  );
}
