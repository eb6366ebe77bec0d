/**
 * The row under the status: for one's own, the boost it has and the buttons for its comments,
 * who viewed it, deleting it and boosting it; for another user's, its views, whether its
 * comments are private, and the comment button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StatusPost } from '@/contract/records';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { commentCount, groupDigits, viewCount, viewsText } from '@/ui/status/feed/posts';

const useStyles = makeStyles((c) => ({
  bottom: { position: 'absolute', left: 16, right: 16, gap: 10 },
  // The row wraps rather than running off a narrow screen or under a large font: the last
  // button keeps to the right edge, on a line of its own when it must.
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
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
    gap: 6,
    minHeight: 42,
    minWidth: 42,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 21,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderWidth: 1,
    borderColor: 'rgba(244, 239, 234, 0.25)',
  },
  // A light edge: on a status of the accent's own orange the fill alone would not show.
  boostButton: { backgroundColor: c.brandPrimary, borderColor: c.onSurface },
  buttonText: { color: c.onSurface, fontSize: 14, fontWeight: '700' },
  boostText: { color: c.onBrandPrimary },
  last: { marginLeft: 'auto' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
}));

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
  /** What the button shows beside its icon; none for an icon alone. */
  text?: string;
  /** The boost button, filled with the accent. */
  boost?: boolean;
  /** The last of its row, kept to the right edge. */
  last?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

function ActionButton({
  testID,
  label,
  icon,
  text,
  boost = false,
  last = false,
  disabled = false,
  onPress,
}: ActionButtonProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        boost && styles.boostButton,
        last && styles.last,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={18} color={boost ? colors.onBrandPrimary : colors.onSurface} />
      {text === undefined ? null : (
        <Text style={[styles.buttonText, boost && styles.boostText]}>{text}</Text>
      )}
    </Pressable>
  );
}

interface OwnActionsProps {
  status: StatusPost;
  deleting: boolean;
  onComments: () => void;
  onViewers: () => void;
  onDelete: () => void;
  onBoost: () => void;
}

function OwnActions({
  status,
  deleting,
  onComments,
  onViewers,
  onDelete,
  onBoost,
}: OwnActionsProps) {
  const styles = useStyles();
  const boosted = typeof status.boosted_tier === 'number' ? status.boosted_tier : 0;
  const views = viewCount(status);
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
          icon={status.comments_privacy === 'private' ? 'lock-closed' : 'chatbubble-outline'}
          text={String(commentCount(status))}
          onPress={onComments}
        />
        <ActionButton
          testID="viewer-views"
          label={`Who viewed it: ${viewsText(views)}`}
          icon="eye-outline"
          text={String(views)}
          onPress={onViewers}
        />
        <ActionButton
          testID="viewer-delete"
          label="Delete status"
          icon="trash-outline"
          disabled={deleting}
          onPress={onDelete}
        />
        <ActionButton
          testID="viewer-boost"
          label="Boost"
          icon="rocket"
          text="Boost"
          boost
          last
          onPress={onBoost}
        />
      </View>
    </>
  );
}

function OthersActions({ status, onComments }: { status: StatusPost; onComments: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.actions}>
      <Chip icon="eye-outline" text={viewsText(viewCount(status))} />
      {status.comments_privacy === 'private' ? (
        <Chip icon="eye-off-outline" text="Comments private" />
      ) : null}
      <ActionButton
        testID="viewer-comments"
        label="Comment"
        icon="chatbubble-outline"
        text="Comment"
        last
        onPress={onComments}
      />
    </View>
  );
}

export interface ViewerActionsProps {
  status: StatusPost;
  deleting: boolean;
  onComments: () => void;
  onViewers: () => void;
  onDelete: () => void;
  onBoost: () => void;
}

export function ViewerActions({ status, ...own }: ViewerActionsProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottom, { bottom: insets.bottom + 16 }]}>
      {status.is_own === true ? (
        <OwnActions status={status} {...own} />
      ) : (
        <OthersActions status={status} onComments={own.onComments} />
      )}
    </View>
  );
}
