/**
 * The status viewer: the statuses one after another, full screen, each for its time while its
 * bar fills, closing after the last. Taps on the left and right move back and on, a hold on the
 * media pauses, the close button and the back key leave. Every status that comes on screen is
 * counted as viewed. Below the status: comments and boost for one's own, views and comments for
 * others', each opening a sheet that pauses playback while it is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StatusComment, StatusPost } from '@/contract/records';
import { apiAddComment, apiListComments, apiListStatuses, apiViewStatus } from '@/services/api';
import { Avatar } from '@/ui/kit/Avatar';
import { IconButton } from '@/ui/kit/IconButton';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { useGoBack } from '@/ui/root/useGoBack';
import { useSheetKit } from '@/ui/root/useSheetKit';
import { boostStatus } from '@/ui/status/boost/boost';
import { asStatusPosts, commentCount, groupDigits } from '@/ui/status/feed/posts';
import { resolveMedia } from '@/ui/status/media/media';
import { StatusMediaViewer } from '@/ui/status/media/StatusMediaViewer';

import { asComments, commentText, withCommentAdded } from './comments';
import { nextIndex, previousIndex, startIndex } from './playback';
import { useStatusTimer } from './useStatusTimer';

/** The tap zones leave this much free at the top and bottom of the screen. */
const ZONE_INSET = 80;
const PREV_ZONE_SHARE = 0.3;
const NEXT_ZONE_SHARE = 0.7;

const useStyles = makeStyles((c) => ({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.surface,
  },
  loadingText: { color: c.muted, fontSize: 15 },
  screen: { flex: 1, backgroundColor: '#000000' },
  textCard: { alignItems: 'center', justifyContent: 'center', padding: 28 },
  statusText: {
    color: c.onSurface,
    fontSize: 28,
    lineHeight: 36,
    fontWeight: '800',
    textAlign: 'center',
  },
  noMedia: { alignItems: 'center', justifyContent: 'center' },
  noMediaText: { color: c.muted, fontSize: 15 },
  zone: { position: 'absolute', top: 0, bottom: 0 },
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
  bottom: { position: 'absolute', left: 16, right: 16, gap: 10 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  boostChip: { backgroundColor: c.brandTertiary, borderWidth: 1, borderColor: c.brandPrimary },
  chipText: { color: c.onSurface, fontSize: 13, fontWeight: '700' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderWidth: 1,
    borderColor: 'rgba(244, 239, 234, 0.25)',
  },
  boostButton: { backgroundColor: c.brandPrimary, borderColor: c.brandPrimary },
  buttonText: { color: c.onSurface, fontSize: 14, fontWeight: '700' },
  boostText: { color: c.onBrandPrimary },
  spacer: { flex: 1 },
  pressed: { opacity: 0.8 },
}));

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

function MediaSurface({ status, paused }: { status: StatusPost; paused: boolean }) {
  const styles = useStyles();
  const { colors } = useTheme();
  if (status.kind === 'text') {
    const background =
      typeof status.background === 'string' && status.background !== ''
        ? status.background
        : colors.brandTertiary;
    return (
      <View style={[StyleSheet.absoluteFill, styles.textCard, { backgroundColor: background }]}>
        <Text style={styles.statusText} numberOfLines={20}>
          {typeof status.text === 'string' ? status.text : ''}
        </Text>
      </View>
    );
  }
  const uri = resolveMedia(status.media_url);
  if (!uri) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.noMedia]}>
        <Text style={styles.noMediaText}>No media</Text>
      </View>
    );
  }
  return (
    <StatusMediaViewer uri={uri} kind={String(status.kind)} paused={paused} contentFit="contain" />
  );
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/** A label over the media; the boost's own in the accent. */
function Chip({
  icon,
  text,
  boost = false,
  testID,
}: {
  icon: IconName;
  text: string;
  boost?: boolean;
  testID?: string;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View testID={testID} style={[styles.chip, boost && styles.boostChip]}>
      <Ionicons name={icon} size={14} color={boost ? colors.brandPrimary : colors.onSurface} />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

interface ActionButtonProps {
  testID: string;
  /** What the button does, for screen readers. */
  label: string;
  icon: IconName;
  /** What the button shows beside its icon. */
  text: string;
  /** The boost button, filled with the accent. */
  boost?: boolean;
  onPress: () => void;
}

/** A button under the media. */
function ActionButton({ testID, label, icon, text, boost = false, onPress }: ActionButtonProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        boost && styles.boostButton,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={18} color={boost ? colors.onBrandPrimary : colors.onSurface} />
      <Text style={[styles.buttonText, boost && styles.boostText]}>{text}</Text>
    </Pressable>
  );
}

function BottomActions({
  status,
  onComments,
  onBoost,
}: {
  status: StatusPost;
  onComments: () => void;
  onBoost: () => void;
}) {
  const styles = useStyles();
  const isPrivate = status.comments_privacy === 'private';
  const views = typeof status.views === 'number' ? status.views : 0;

  if (status.is_own === true) {
    const boosted = typeof status.boosted_tier === 'number' ? status.boosted_tier : 0;
    return (
      <>
        {boosted ? (
          <Chip
            testID="viewer-boost-chip"
            icon="rocket"
            text={`Boosted to ${groupDigits(boosted)} viewers`}
            boost
          />
        ) : null}
        <View style={styles.actions}>
          <ActionButton
            testID="viewer-comments"
            label="Comments"
            icon={isPrivate ? 'lock-closed' : 'chatbubble-outline'}
            text={String(commentCount(status))}
            onPress={onComments}
          />
          <View style={styles.spacer} />
          <ActionButton
            testID="viewer-boost"
            label="Boost"
            icon="rocket"
            text="Boost"
            boost
            onPress={onBoost}
          />
        </View>
      </>
    );
  }

  return (
    <View style={styles.actions}>
      <Chip icon="eye-outline" text={`${views} views`} />
      {isPrivate ? <Chip icon="eye-off-outline" text="Comments private" /> : null}
      <View style={styles.spacer} />
      <ActionButton
        testID="viewer-comments"
        label="Comment"
        icon="chatbubble-outline"
        text="Comment"
        onPress={onComments}
      />
    </View>
  );
}

export interface StatusViewerProps {
  /** The id of the status to start at, from the route. */
  id?: string;
}

export function StatusViewer({ id }: StatusViewerProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  const [statuses, setStatuses] = useState<StatusPost[]>([]);
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);

  const [comments, setComments] = useState<StatusComment[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [selectedTier, setSelectedTier] = useState<number | null>(null);
  const [boosting, setBoosting] = useState(false);
  const commentsRef = useRef<BottomSheetModal>(null);
  const boostRef = useRef<BottomSheetModal>(null);
  const kit = useSheetKit();
  const commentsLoad = useRef(0);

  const current: StatusPost | undefined = statuses[index];
  const currentId = current === undefined ? undefined : String(current.id);

  // Opened (or sent to another status by a new link): load the list and find the status.
  useEffect(() => {
    let live = true;
    apiListStatuses().then(
      (answer) => {
        const list = asStatusPosts(answer);
        if (!live || !list) return;
        setStatuses(list);
        setIndex(startIndex(list, id));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id]);

  // Every status that comes on screen counts as a view, also when it comes back.
  useEffect(() => {
    if (currentId !== undefined) apiViewStatus(currentId).catch(() => undefined);
  }, [currentId]);

  const leave = useGoBack('/(tabs)/statuses');

  const goNext = useCallback(() => {
    const next = nextIndex(index, statuses.length);
    if (next === null) leave();
    else setIndex(next);
  }, [index, statuses.length, leave]);

  const goPrevious = useCallback(() => setIndex(previousIndex), []);

  const progress = useStatusTimer({
    id: currentId,
    kind: current?.kind,
    paused,
    count: statuses.length,
    onElapsed: goNext,
  });

  // The back key leaves the viewer, sheets open or not, loaded or not.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      leave();
      return true;
    });
    return () => subscription.remove();
  }, [leave]);

  const resume = useCallback(() => setPaused(false), []);

  const openComments = useCallback(() => {
    setPaused(true);
    commentsRef.current?.present();
    if (currentId === undefined) return;
    const load = ++commentsLoad.current;
    apiListComments(currentId).then(
      (answer) => {
        if (load === commentsLoad.current) setComments(asComments(answer));
      },
      () => {
        if (load === commentsLoad.current) setComments([]);
      },
    );
  }, [currentId]);

  const sendComment = useCallback(async () => {
    const text = commentText(draft);
    if (text === null || currentId === undefined || sending) return;
    setSending(true);
    try {
      const comment = await apiAddComment(currentId, text);
      setComments((list) => [...list, comment]);
      setDraft('');
      setStatuses((list) => withCommentAdded(list, currentId));
    } catch {
      // The draft stays for another try.
    } finally {
      setSending(false);
    }
  }, [draft, currentId, sending]);

  const openBoost = useCallback(() => {
    setPaused(true);
    boostRef.current?.present();
  }, []);

  const confirmBoost = useCallback(async () => {
    if (currentId === undefined || selectedTier === null || boosting) return;
    setBoosting(true);
    try {
      await boostStatus(currentId, selectedTier, {
        closeSheet: () => boostRef.current?.dismiss(),
        replaceList: setStatuses,
      });
    } catch {
      // Nothing is said: the sheet stays open when the boost did not go through.
    } finally {
      setBoosting(false);
    }
  }, [currentId, selectedTier, boosting]);

  if (!current) {
    return (
      <View testID="status-viewer" style={styles.loading}>
        <Text style={styles.loadingText}>Loading…</Text>
      </View>
    );
  }

  const name = current.author?.name;
  const phone = current.author?.phone;
  const views = typeof current.views === 'number' ? current.views : 0;
  const caption =
    current.kind !== 'text' && typeof current.text === 'string' && current.text !== ''
      ? current.text
      : null;

  return (
    <View testID="status-viewer" style={styles.screen}>
      <Pressable
        testID="viewer-media"
        style={StyleSheet.absoluteFill}
        onPressIn={() => setPaused(true)}
        onPressOut={() => setPaused(false)}
      >
        <MediaSurface status={current} paused={paused} />
      </Pressable>

      <View
        style={[StyleSheet.absoluteFill, { top: ZONE_INSET, bottom: ZONE_INSET }]}
        pointerEvents="box-none"
      >
        <Pressable
          testID="viewer-prev"
          accessibilityLabel="Previous status"
          onPress={goPrevious}
          style={[styles.zone, { left: 0, width: width * PREV_ZONE_SHARE }]}
        />
        <Pressable
          testID="viewer-next"
          accessibilityLabel="Next status"
          onPress={goNext}
          style={[styles.zone, { right: 0, width: width * NEXT_ZONE_SHARE }]}
        />
      </View>

      <View style={[styles.top, { top: insets.top + 8 }]} pointerEvents="box-none">
        <ProgressBars count={statuses.length} current={index} progress={progress} />
        <View style={styles.headerRow}>
          <Avatar name={name} size={36} />
          <View style={styles.headerText}>
            <Text style={styles.name} numberOfLines={1}>
              {name || '—'}
            </Text>
            <Text style={styles.sub} numberOfLines={1}>{`${phone || '—'} · ${views} views`}</Text>
          </View>
          <IconButton testID="viewer-close" label="Close" onPress={leave} hitSlop={6}>
            <Ionicons name="close" size={26} color={colors.onSurface} />
          </IconButton>
        </View>
        {caption ? (
          <View testID="viewer-caption" style={styles.caption}>
            <Text style={styles.captionText}>{caption}</Text>
          </View>
        ) : null}
      </View>

      <View style={[styles.bottom, { bottom: insets.bottom + 16 }]}>
        <BottomActions status={current} onComments={openComments} onBoost={openBoost} />
      </View>

      {kit && (
        <>
          <kit.CommentsSheet
            sheetRef={commentsRef}
            status={current}
            comments={comments}
            draft={draft}
            sending={sending}
            onChangeDraft={setDraft}
            onSend={() => void sendComment()}
            onClosed={resume}
          />
          <kit.BoostSheet
            sheetRef={boostRef}
            selectedTier={selectedTier}
            boosting={boosting}
            onSelectTier={setSelectedTier}
            onConfirm={() => void confirmBoost()}
            onClosed={resume}
          />
        </>
      )}
    </View>
  );
}
