/**
 * A looping video filling its parent. One player per address; `paused` is followed for the
 * whole life of the view, and a resume continues from where the video stood.
 */
import { useVideoPlayer, type VideoContentFit, VideoView } from 'expo-video';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

export interface VideoPlayerViewProps {
  uri: string;
  paused?: boolean;
  contentFit?: VideoContentFit;
  muted?: boolean;
  nativeControls?: boolean;
}

const NO_FULLSCREEN = { enable: false } as const;

const styles = StyleSheet.create({
  // A browser's <video> keeps its own size between the four edges; width and height stretch it.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});

export function VideoPlayerView({
  uri,
  paused = false,
  contentFit = 'contain',
  muted = false,
  nativeControls = false,
}: VideoPlayerViewProps) {
  // Loop and mute are set once, when the player for this address is made.
  const player = useVideoPlayer(uri, (made) => {
    made.loop = true;
    made.muted = muted;
  });

  useEffect(() => {
    try {
      if (paused) player.pause();
      else player.play();
    } catch {
      // A player that cannot start or stop right now stays as it is.
    }
  }, [player, paused]);

  return (
    <VideoView
      player={player}
      style={styles.fill}
      contentFit={contentFit}
      nativeControls={nativeControls}
      fullscreenOptions={NO_FULLSCREEN}
      allowsPictureInPicture={false}
    />
  );
}
