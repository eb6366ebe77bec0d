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

const useStyles = makeStyles((c) => ({
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 26,
    height: 26,
    borderRadius: 13,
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
