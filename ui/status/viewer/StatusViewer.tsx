/**
 * The status viewer: the statuses one after another, full screen, each for its time while its
 * bar fills, closing after the last. Taps on the left and right move back and on, a hold on the
 * media pauses, the close button and the back key leave. Every status that comes on screen is
 * counted as viewed. Below the status: comments and boost for one's own, views and comments for
 * others', each opening a sheet that pauses playback while it is open.
 */
import { Text, View } from 'react-native';

import { makeStyles } from '@/ui/kit/theme';
import { useSheetKit } from '@/ui/root/useSheetKit';

import { useBoost } from './useBoost';
import { useComments } from './useComments';
import { usePlayback } from './usePlayback';
import { ViewerActions } from './ViewerActions';
import { ViewerStage } from './ViewerStage';
import { ViewerTop } from './ViewerTop';

const useStyles = makeStyles((c) => ({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.surface,
  },
  loadingText: { color: c.muted, fontSize: 15 },
  screen: { flex: 1, backgroundColor: '#000000' },
}));

export interface StatusViewerProps {
  /** The id of the status to start at, from the route. */
  id?: string;
}

export function StatusViewer({ id }: StatusViewerProps) {
  const styles = useStyles();
  const kit = useSheetKit();
  const playback = usePlayback(id);
  const { current, pause, resume } = playback;
  const comments = useComments(playback);
  const boost = useBoost(playback);

  if (!current) {
    return (
      <View testID="status-viewer" style={styles.loading}>
        <Text style={styles.loadingText}>Loading…</Text>
      </View>
    );
  }

  return (
    <View testID="status-viewer" style={styles.screen}>
      <ViewerStage
        status={current}
        paused={playback.paused}
        onHold={pause}
        onRelease={resume}
        onPrevious={playback.goPrevious}
        onNext={playback.goNext}
      />
      <ViewerTop
        status={current}
        count={playback.count}
        index={playback.index}
        progress={playback.progress}
        onClose={playback.leave}
      />
      <ViewerActions status={current} onComments={comments.open} onBoost={boost.open} />

      {kit && (
        <>
          <kit.CommentsSheet {...comments.sheet} status={current} onClosed={resume} />
          <kit.BoostSheet {...boost.sheet} onClosed={resume} />
        </>
      )}
    </View>
  );
}
