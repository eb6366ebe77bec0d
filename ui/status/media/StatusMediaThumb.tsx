/**
 * The thumbnail of a status: the picture, or the video itself standing still and silent with a
 * play badge. No poster image is fetched, so each video thumbnail holds a paused player.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { makeStyles, useTheme } from '@/ui/kit/theme';

import { isImageKind } from './media';
import { VideoPlayerView } from './VideoPlayerView';

export interface StatusMediaThumbProps {
  uri: string;
  kind: string;
}

const BADGE_SIZE = 26;
const BADGE_INSET = 8;
/** How far from the right edge something drawn over a video thumbnail keeps clear of its badge. */
export const PLAY_BADGE_CLEARANCE = BADGE_INSET + BADGE_SIZE + BADGE_INSET;

const useStyles = makeStyles((c) => ({
  badge: {
    position: 'absolute',
    top: BADGE_INSET,
    right: BADGE_INSET,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandPrimary,
  },
}));

export function StatusMediaThumb({ uri, kind }: StatusMediaThumbProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  if (isImageKind(kind)) {
    return (
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    // The thumbnail takes no touches: a press reaches the tile under it.
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <VideoPlayerView uri={uri} paused contentFit="cover" muted />
      <View testID="video-badge" style={styles.badge}>
        <Ionicons name="play" size={14} color={colors.onBrandPrimary} />
      </View>
    </View>
  );
}
