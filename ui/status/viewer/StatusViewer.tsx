/**
 * The status viewer: the statuses one after another, full screen, each for its time while its
 * bar fills, closing after the last. Taps on the left and right move back and on, a hold pauses,
 * the close button and the back key leave. Every status that comes on screen is counted as
 * viewed. At a desk Escape leaves and the arrow keys move back and on. Below the status: for
 * one's own, its comments, who viewed it, deleting it and boosting
 * it; for others', views and comments; each sheet pauses playback while it is open. A list that
 * could not be loaded, or has nothing left to show, says so and offers the way back.
 */
import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles } from '@/ui/kit/theme';
import { useSheetKit } from '@/ui/root/useSheetKit';

import { useBoost } from './useBoost';
import { useComments } from './useComments';
import { useDeleteStatus } from './useDeleteStatus';
import { type Playback, usePlayback } from './usePlayback';
import { useViewerKeys } from './useViewerKeys';
import { useViewers } from './useViewers';
import { ViewerActions } from './ViewerActions';
import { ViewerStage } from './ViewerStage';
import { ViewerTop } from './ViewerTop';

const useStyles = makeStyles((c) => ({
  notice: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 32,
    backgroundColor: c.surface,
  },
  noticeTitle: { color: c.onSurface, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  noticeText: { color: c.muted, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  noticeButtons: { alignSelf: 'stretch', gap: 10, marginTop: 8 },
  // Nothing of the viewer may reach past the window: a browser would scroll the page sideways.
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
}));

/** What stands in the viewer's place while there is no status to play. */
function Notice({ playback }: { playback: Playback }) {
  const styles = useStyles();
  const { listState } = playback;
  if (listState === 'loading') {
    return (
      <View testID="status-viewer" style={styles.notice}>
        <Text style={styles.noticeText}>Loading…</Text>
      </View>
    );
  }
  const failed = listState === 'failed';
  return (
    <SafeAreaView testID="status-viewer" style={styles.notice}>
      <Text style={styles.noticeTitle}>
        {failed ? 'Could not load statuses' : 'This status is no longer here'}
      </Text>
      <Text style={styles.noticeText}>
        {failed
          ? 'Check your connection and try again.'
          : 'Statuses last 24 hours, and their posters may delete them sooner.'}
      </Text>
      <View style={styles.noticeButtons}>
        {failed ? (
          <PrimaryButton testID="viewer-retry" title="Try again" onPress={playback.retry} />
        ) : null}
        <PrimaryButton
          testID="viewer-back"
          title="Back to statuses"
          variant="outline"
          onPress={playback.leave}
        />
      </View>
    </SafeAreaView>
  );
}

export interface StatusViewerProps {
  /** The id of the status to start at, from the route. */
  id?: string;
  /** Plays only the user's own statuses (opened from their own row). */
  ownOnly?: boolean;
}

export function StatusViewer({ id, ownOnly = false }: StatusViewerProps) {
  const styles = useStyles();
  const kit = useSheetKit();
  const playback = usePlayback(id, ownOnly);
  const { current, pause, resume } = playback;
  const comments = useComments(playback);
  const boost = useBoost(playback);
  const viewers = useViewers(playback);
  const removal = useDeleteStatus(playback);
  useViewerKeys(playback, current !== undefined && current !== null);

  if (!current) return <Notice playback={playback} />;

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
      <ViewerActions
        status={current}
        deleting={removal.deleting}
        onComments={comments.open}
        onViewers={viewers.open}
        onDelete={removal.ask}
        onBoost={boost.open}
      />

      {kit && (
        <>
          <kit.CommentsSheet {...comments.sheet} status={current} onClosed={resume} />
          <kit.ViewersSheet {...viewers.sheet} onClosed={resume} />
          <kit.BoostSheet {...boost.sheet} onClosed={resume} />
        </>
      )}
    </View>
  );
}
