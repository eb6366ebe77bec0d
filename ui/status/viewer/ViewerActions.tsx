/**
 * The row under the status: for one's own, the boost it has and the comments and boost
 * buttons; for another user's, its views, whether its comments are private, and the comment
 * button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StatusPost } from '@/contract/records';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { commentCount, groupDigits, viewCount } from '@/ui/status/feed/posts';

const useStyles = makeStyles((c) => ({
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

function OwnActions({
  status,
  onComments,
  onBoost,
}: {
  status: StatusPost;
  onComments: () => void;
  onBoost: () => void;
}) {
  const styles = useStyles();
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
          icon={status.comments_privacy === 'private' ? 'lock-closed' : 'chatbubble-outline'}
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

function OthersActions({ status, onComments }: { status: StatusPost; onComments: () => void }) {
  const styles = useStyles();
  const views = viewCount(status);
  return (
    <View style={styles.actions}>
      <Chip icon="eye-outline" text={`${views} views`} />
      {status.comments_privacy === 'private' ? (
        <Chip icon="eye-off-outline" text="Comments private" />
      ) : null}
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

export interface ViewerActionsProps {
  status: StatusPost;
  onComments: () => void;
  onBoost: () => void;
}

export function ViewerActions({ status, onComments, onBoost }: ViewerActionsProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottom, { bottom: insets.bottom + 16 }]}>
      {status.is_own === true ? (
        <OwnActions status={status} onComments={onComments} onBoost={onBoost} />
      ) : (
        <OthersActions status={status} onComments={onComments} />
      )}
    </View>
  );
}
