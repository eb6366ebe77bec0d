/**
 * Full-size media of the status viewer, filling its parent. A video plays with sound and without
 * the player's own controls: the viewer's hold is its pause, and a control bar would lie over the
 * viewer's actions and take the presses meant for them.
 */
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { isImageKind } from './media';
import { VideoPlayerView } from './VideoPlayerView';

export type MediaFit = 'contain' | 'cover';

export interface StatusMediaViewerProps {
  uri: string;
  kind: string;
  paused?: boolean;
  contentFit?: MediaFit;
}

export function StatusMediaViewer({
  uri,
  kind,
  paused = false,
  contentFit,
}: StatusMediaViewerProps) {
  if (isImageKind(kind)) {
    return (
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit={contentFit === 'cover' ? 'cover' : 'contain'}
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    <VideoPlayerView uri={uri} paused={paused} contentFit={contentFit ?? 'contain'} muted={false} />
  );
}
